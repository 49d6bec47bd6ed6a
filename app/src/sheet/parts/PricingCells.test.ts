/*
 * Checks how the fee inputs show amounts and take typed text. A small host component builds a
 * pricing sheet state and draws the tax rate and fee input cells on it. The state is kept in a
 * module variable, so a test can type into the page and then read what reached the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from '@/test/platform-fake.ts'
import { emptyFeeInputs } from '@/domain/fee-block.ts'
import { blockOf } from '../loaders.ts'
import { pricingScreen } from '../pricing.ts'
import { useSheet, type SheetState } from '../use-sheet.ts'
import PricingCells from './PricingCells.vue'

// Vitest hoists this above the imports, so the cells and the sheet state get the fake platform.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

/**
 * Set during the host's setup, so it is valid only after `mounted` has run.
 */
let state: SheetState

async function mounted(fee: Record<string, unknown>) {
  const Host = defineComponent({
    setup() {
      state = useSheet('pricing', () => ({ id: 8, deptName: '市场部' }))
      state.blocks.value = [blockOf({ id: 31, checkProgress: '市场部划价', details: [] })]
      // The given fees overlay the empty ones, so a test names only the fields it needs.
      Object.assign(state.screen, { mode: 'pricing', fee: { ...emptyFeeInputs(), ...fee }, total: 0 })
      return () =>
        h('div', [
          h(PricingCells, { cell: 'taxRate', sheet: state }),
          h(PricingCells, { cell: 'feeInputs', sheet: state }),
        ])
    },
  })
  // Attached to the real document, hence the unmount at the end of each test.
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const value = (w: Awaited<ReturnType<typeof mounted>>, key: string) =>
  (w.get(`[data-test="fee-${key}"] input`).element as HTMLInputElement).value

beforeEach(() => fake.reset())

describe('the fee inputs of market pricing', () => {
  it('shows a computed or loaded amount with two decimals and the rate as it stands', async () => {
    const w = await mounted({ totalTax: 13, Tax: 270.3, transportation: 19750 })
    expect(value(w, 'Tax')).toBe('270.30')
    expect(value(w, 'transportation')).toBe('19750.00')
    expect(value(w, 'totalTax')).toBe('13')
    w.unmount()
  })

  it('keeps typed text as typed and says when it is not a number', async () => {
    const w = await mounted({})
    await w.get('[data-test="fee-transportation"] input').setValue('1.2.3')
    expect(value(w, 'transportation')).toBe('1.2.3')
    // The state holds the raw string, so text that is not a number is neither dropped nor rounded.
    expect(pricingScreen(state.screen).fee.transportation).toBe('1.2.3')
    expect(w.get('[data-test="fee-transportation"] .van-field__error-message').text()).toBe(
      '运费须为数字，如 1200 或 0.5',
    )
    await w.get('[data-test="fee-handle"] input').setValue('120.5')
    // Typed text gets no padding: 120.5 stays "120.5", whereas the loaded number 270.3 reads
    // "270.30".
    expect(value(w, 'handle')).toBe('120.5')
    expect(w.find('[data-test="fee-handle"] .van-field__error-message').exists()).toBe(false)
    w.unmount()
  })
})
