/*
 * Tests PagedList through a small host component that holds the records and feeds `update:items`
 * back into the `items` prop, as a real owner would. Answers are queued up front and handed out
 * one per load, while `asked` records the requested page numbers. A test must flush promises
 * before it looks at the outcome of a load.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { PullRefresh } from 'vant'
import PagedList from './PagedList.vue'

/** PagedList of numbers inside a host that owns the records. */
function host(answers: (number[] | null)[], props: Record<string, unknown> = {}) {
  const asked: number[] = []
  const items = ref<number[]>([])
  const Host = defineComponent(
    () => () =>
      h(
        PagedList<number>,
        {
          items: items.value,
          'onUpdate:items': (v: number[]) => (items.value = v),
          // A null answer stands for a failed load. Once the queue is used up, further loads get
          // an empty page.
          load: (pageNo: number) => {
            asked.push(pageNo)
            return Promise.resolve(answers.length > 0 ? (answers.shift() as number[] | null) : [])
          },
          pageSize: 3,
          loadMore: false,
          emptyText: '暂无消息',
          ...props,
        },
        { item: ({ item }: { item: number }) => h('p', { class: 'row' }, String(item)) },
      ),
  )
  return { wrapper: mount(Host), asked, items }
}

describe('the paged list', () => {
  it('shows the records it was told, and its empty text only after an empty page', async () => {
    const { wrapper } = host([[], [4, 5]])
    // The first load is still pending here, so an empty list does not yet mean there are no
    // records.
    expect(wrapper.text()).not.toContain('暂无消息')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无消息')
    await wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['4', '5'])
    expect(wrapper.text()).not.toContain('暂无消息')
  })

  it('waits for its owner when it does not load by itself', async () => {
    const { asked } = host([[1]], { auto: false })
    await flushPromises()
    expect(asked).toEqual([])
  })

  it('pulls with a distance of 80 and offers a retry after a failed load', async () => {
    const { wrapper, asked } = host([null, [1]])
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).props('pullDistance')).toBe(80)
    await wrapper.get('.van-list__error-text').trigger('click')
    await flushPromises()
    // Page 1 appears twice because the retry repeats the failed page and does not move on to page
    // 2.
    expect(asked).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1'])
  })
})
