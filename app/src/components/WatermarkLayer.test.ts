/*
 * Tests the watermark overlay: its stacking, how many cells it draws for a window size, and the
 * SVG text in each cell. The platform module is replaced by a fake whose `system` value supplies
 * the window size.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fake } from '@/test/platform-fake.ts'
import WatermarkLayer from './WatermarkLayer.vue'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

// The fake is shared by the tests in this file, so a window size set by one must not carry over to
// the next.
beforeEach(() => fake.reset())

const layerOf = (props: Record<string, unknown> = {}) =>
  mount(WatermarkLayer, {
    props: { image: '/admin-api/infra/file/5/get/w.jpg', ...props },
    slots: { default: '<p class="content">内容</p>' },
  })

describe('the watermark layer', () => {
  it('lies over the content at z-order 9999 without taking touches or being read out', () => {
    const w = layerOf()
    const layer = w.get('[data-test="watermark-layer"]')
    expect(w.find('.content').exists()).toBe(true)
    expect((layer.element as HTMLElement).style.zIndex).toBe('9999')
    expect(layer.attributes('aria-hidden')).toBe('true')
    expect(layer.text()).toBe('')
  })

  it('fills the window with cells of 60 x 30 and gaps of 80', () => {
    // This must be set before mounting. The 140 and 110 below are a cell plus its gap: 60 + 80
    // across and 30 + 80 down.
    fake.system = { windowWidth: 375, windowHeight: 667, pixelRatio: 2, theme: 'light' }
    const layer = layerOf().get('[data-test="watermark-layer"]')
    const style = (layer.element as HTMLElement).style
    // 375 / 140 → 3 columns + 1; 667 / 110 → 7 rows + 1
    expect(layer.findAll('.qx-watermark__cell')).toHaveLength(4 * 8)
    expect(style.gridTemplateColumns).toBe('repeat(4, 60px)')
    expect(style.gap).toBe('80px 80px')
  })

  it('draws the text in #ccc with every inserted value escaped', () => {
    const cell = layerOf({ text: '<b>"Q"</b>' }).get('.qx-watermark__cell')
    // The SVG sits percent-encoded in the background image, so it is decoded before its markup is
    // searched.
    const svg = decodeURIComponent((cell.element as HTMLElement).style.backgroundImage)
    expect(svg).toContain('fill="#ccc"')
    expect(svg).toContain('&lt;b&gt;&quot;Q&quot;&lt;/b&gt;')
    expect(svg).not.toContain('<b>')
  })
})
