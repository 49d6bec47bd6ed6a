/*
 * Opens the privacy policy popup and checks its document, its accessible names and the events its
 * buttons and close icon emit. The document arrives through a dynamic import, so tests that read
 * it use `mountOpen`, which waits for that import. Tests about events use `mountTracked`, which
 * records the order and does not wait for the document. The language is shared by the tests, so
 * those that switch to English set Chinese again at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { localeSwitch, setLocale } from '@/platform/i18n.ts'
import PrivacyPolicy from './PrivacyPolicy.vue'

// Both values contain characters with a meaning in HTML, so each document these tests open is
// built with input that needs escaping.
vi.mock('@/config.ts', () => ({
  config: { makerName: '<img src=x onerror=alert(1)>机械 & Co', makerPhone: '400-"800"-1234' },
}))

// The document is a chunk of its own, fetched when the popup first opens.
const documentShown = async () => {
  // The import has to settle before the flush, because the document can be rendered only once its
  // module is there.
  await vi.dynamicImportSettled()
  await flushPromises()
}

const mountOpen = async (props: { showButtons?: boolean } = {}) => {
  const wrapper = mount(PrivacyPolicy, { props: { show: true, ...props } })
  // The tick comes before the wait for imports, which covers just those already started; it gives
  // the popup the chance to begin loading.
  await nextTick()
  await documentShown()
  return wrapper
}

/** Mounts the popup open and records its events, by name and in the order they were emitted. */
const mountTracked = async (props: { showButtons?: boolean } = {}) => {
  // `wrapper.emitted()` groups events by name and loses the order between names, so the handlers
  // write into one list. They only record: `show` stays true, and the events must come without the
  // parent closing the popup.
  const events: string[] = []
  const wrapper = mount(PrivacyPolicy, {
    props: {
      show: true,
      ...props,
      onAgree: () => events.push('agree'),
      onDisagree: () => events.push('disagree'),
      onClose: () => events.push('close'),
      'onUpdate:show': () => events.push('update:show'),
    },
  })
  await nextTick()
  return { wrapper, events }
}

describe('PrivacyPolicy', () => {
  it('shows the English document and buttons once English is shown', async () => {
    setLocale('en-US')
    await localeSwitch()
    try {
      const wrapper = await mountOpen()
      const content = wrapper.get('[data-test="policy-content"]')
      expect(content.get('h2').text()).toBe('Quarvex Privacy Policy')
      expect(wrapper.get('[data-test="agree"]').text()).toBe('Accept')
    } finally {
      setLocale('zh-CN')
    }
  })

  it('names its close icon and its overlay, in the language shown', async () => {
    const names = (wrapper: Awaited<ReturnType<typeof mountOpen>>) => [
      wrapper.get('.van-popup__close-icon').attributes('aria-label'),
      wrapper.get('.van-overlay').attributes('aria-label'),
    ]
    const wrapper = await mountOpen()
    expect(names(wrapper)).toEqual(['关闭', '关闭'])
    // The language changes while the popup is open, so both names have to follow it without a new
    // mount.
    setLocale('en-US')
    await localeSwitch()
    try {
      await flushPromises()
      expect(names(wrapper)).toEqual(['Close', 'Close'])
    } finally {
      setLocale('zh-CN')
    }
  })

  it('shows nothing while closed', () => {
    const wrapper = mount(PrivacyPolicy)
    expect(wrapper.find('[data-test="policy-content"]').exists()).toBe(false)
  })

  it('shows the policy document with its sections when open', async () => {
    const wrapper = await mountOpen()
    const content = wrapper.get('[data-test="policy-content"]')
    expect(content.get('h2').text()).toBe('Quarvex 隐私政策')
    expect(content.text()).toContain('更新日期')
    expect(content.text()).toContain('生效日期')
    const headings = content.findAll('h3').map((h) => h.text())
    // The whole list is compared, so an added, missing or moved section fails the test.
    expect(headings).toEqual([
      '引言',
      '一、我们收集的信息',
      '二、信息的存储',
      '三、信息安全',
      '四、信息的使用',
      '五、信息的共享',
      '六、您的权利',
      '七、本政策的变更',
      '八、未成年人保护',
    ])
  })

  it('inserts the configured maker name and phone as text, never as markup', async () => {
    const wrapper = await mountOpen()
    const content = wrapper.get('[data-test="policy-content"]')
    expect(content.find('img').exists()).toBe(false)
    // `text()` gives the decoded text, so finding the raw name here, with no `img` element above,
    // shows that it was escaped once: not left as markup and not escaped twice.
    expect(content.text()).toContain('<img src=x onerror=alert(1)>机械 & Co')
    expect(content.text()).toContain('400-"800"-1234')
  })

  // The answer comes first, so a parent has it before it is told to close the popup.
  it.each([
    ['同意', 'agree', ['agree', 'update:show', 'close']],
    ['不同意', 'disagree', ['disagree', 'update:show', 'close']],
  ])('"%s" emits %s, then update:show false, then close', async (_label, testId, order) => {
    const { wrapper, events } = await mountTracked()
    await wrapper.get(`[data-test="${testId}"]`).trigger('click')
    expect(events).toEqual(order)
    // The inner array is the payload of one emission: `update:show` is sent once, with false.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('the close icon closes without agreeing or disagreeing', async () => {
    const { wrapper, events } = await mountTracked()
    await wrapper.get('.van-popup__close-icon').trigger('click')
    // The exact list matters here: neither 'agree' nor 'disagree' may appear, so dismissing the
    // popup is not taken as an answer.
    expect(events).toEqual(['update:show', 'close'])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('labels the footer buttons and styles them plain and primary', async () => {
    const wrapper = await mountOpen()
    const disagree = wrapper.get('[data-test="disagree"]')
    const agree = wrapper.get('[data-test="agree"]')
    expect(disagree.text()).toBe('不同意')
    expect(disagree.classes()).toContain('van-button--plain')
    expect(agree.text()).toBe('同意')
    expect(agree.classes()).toContain('van-button--primary')
  })

  // Without the footer the close icon is the way out that remains, and it emits the same two
  // events as with the footer.
  it('has no footer when showButtons is false, and still closes by its icon', async () => {
    const { wrapper, events } = await mountTracked({ showButtons: false })
    expect(wrapper.find('[data-test="agree"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="disagree"]').exists()).toBe(false)
    await wrapper.get('.van-popup__close-icon').trigger('click')
    expect(events).toEqual(['update:show', 'close'])
  })
})
