/*
 * Checks that the preview passes its HTML unchanged to an iframe through `srcdoc`, without a
 * `src`, under a sandbox attribute that lists no permissions, and gives the frame a title.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PricePreview from './PricePreview.vue'

describe('PricePreview', () => {
  it('shows the document in a frame that grants nothing: no scripts, no shared origin', () => {
    const html = '<!DOCTYPE html><html><body><p>价</p></body></html>'
    const frame = mount(PricePreview, { props: { html } }).get('iframe')
    expect(frame.attributes('sandbox')).toBe('')
    expect(frame.attributes('src')).toBeUndefined()
    expect((frame.element as HTMLIFrameElement).srcdoc).toBe(html)
    expect(frame.attributes('title')).toBe('文档预览')
  })
})
