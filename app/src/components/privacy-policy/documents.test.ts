/*
 * Checks the privacy policy in both languages by parsing the generated HTML into elements and
 * asking those for text, links and list items, so the tests need an environment with a DOM. The
 * escape is tested by itself first, then the Chinese document in detail. The English document is
 * then held against the Chinese one by element counts, which makes a change of structure in only
 * one of them fail.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, privacyPolicyHtml } from './document.zh-CN.ts'
import { privacyPolicyHtml as englishPolicyHtml } from './document.en-US.ts'

/**
 * The element is never attached to the page. Parsing decodes entities, so textContent gives back
 * the text a reader would see: "&lt;b" in the HTML reads as "<b" here.
 */
const parse = (html: string) => {
  const host = document.createElement('div')
  host.innerHTML = html
  return host
}

describe('escapeHtml', () => {
  // Covers the five characters that matter in text and in quoted attributes, then two inputs that
  // must come back unchanged: an ordinary phone number and the empty string.
  it.each([
    ['<script>', '&lt;script&gt;'],
    ['A & B', 'A &amp; B'],
    ['"x" \'y\'', '&quot;x&quot; &#39;y&#39;'],
    ['400-800-1234', '400-800-1234'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected)
  })
})

describe('privacyPolicyHtml', () => {
  // Built once while the tests are being collected and shared by those below that only read it.
  const doc = parse(privacyPolicyHtml({ makerName: '示例机械有限公司', makerPhone: '0531-8888 6666' }))

  it('names the product and the maker in the introduction and gives the contact number', () => {
    expect(doc.textContent).toContain('Quarvex（以下简称“本应用”）是由示例机械有限公司')
    expect(doc.textContent).toContain('联系电话：0531-8888 6666')
  })

  it('lists each push component with name, developer, data, purpose and policy', () => {
    const items = [...doc.querySelectorAll('ol > li')]
    expect(items).toHaveLength(2)
    for (const item of items) {
      const labels = [...item.querySelectorAll('strong')].map((s) => s.textContent)
      expect(labels).toEqual(['组件名称：', '开发者：', '收集的数据：', '使用目的：', '隐私政策：'])
    }
    // The first component's developer comes from the configuration, by way of pushComponents
    // rather than the introduction.
    expect(items[0]?.textContent).toContain('开发者：示例机械有限公司')
  })

  it('opens outside links in a new context without handing over the opener', () => {
    const links = [...doc.querySelectorAll('a')]
    // Without this the loop would pass on a document that has no links at all.
    expect(links.length).toBeGreaterThan(0)
    for (const a of links) {
      expect(a.getAttribute('href')).toMatch(/^https:\/\//)
      expect(a.getAttribute('rel')).toBe('noopener noreferrer')
    }
  })

  it('keeps markup in the configured values inert', () => {
    // The two values carry different tags, so a failure tells which one got through unescaped.
    // Neither an i element nor an onclick attribute belongs to the document's own markup.
    const hostile = parse(privacyPolicyHtml({ makerName: '<b onclick="x()">M</b>', makerPhone: '<i>1</i>' }))
    expect(hostile.querySelector('[onclick]')).toBeNull()
    expect(hostile.querySelector('i')).toBeNull()
    // The name must still be readable as typed, so removing the tags instead of escaping them
    // would fail here.
    expect(hostile.textContent).toContain('<b onclick="x()">M</b>')
  })
})

describe('the English privacy policy', () => {
  const maker = { makerName: '示例机械有限公司', makerPhone: '0531-8888 6666' }
  const chinese = parse(privacyPolicyHtml(maker))
  const english = parse(englishPolicyHtml(maker))

  it('has the sections and the push components of the Chinese one', () => {
    expect(english.querySelectorAll('h3')).toHaveLength(chinese.querySelectorAll('h3').length)
    expect(english.querySelectorAll('ol > li')).toHaveLength(chinese.querySelectorAll('ol > li').length)
    expect(english.querySelectorAll('a')).toHaveLength(chinese.querySelectorAll('a').length)
  })

  it('is English apart from the maker name, and gives the contact number', () => {
    // The sample maker name is itself Chinese, so each occurrence is cut out before looking for
    // Han characters. The u flag is what makes the \p{...} class work.
    const text = (english.textContent ?? '').split(maker.makerName).join('')
    expect(text).not.toMatch(/\p{Script=Han}/u)
    expect(english.textContent).toContain('0531-8888 6666')
  })

  it('keeps markup in the configured values inert', () => {
    const hostile = parse(englishPolicyHtml({ makerName: '<b onclick="x()">M</b>', makerPhone: '<i>1</i>' }))
    expect(hostile.querySelector('[onclick]')).toBeNull()
    expect(hostile.querySelector('i')).toBeNull()
  })
})
