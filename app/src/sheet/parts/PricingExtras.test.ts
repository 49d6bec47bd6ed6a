/*
 * Mounts the pricing extras over a real sheet state and checks the after-tax price and the
 * rejection picker. A host component creates the state in its setup, so `mounted` has to run
 * before `state` or `fee` is read. The tests then change that state directly or click in the
 * overlay, and read the result back from the state and the faked toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fake } from '@/test/platform-fake.ts'
import { emptyFeeInputs } from '@/domain/fee-block.ts'
import { blockOf } from '../loaders.ts'
import { pricingScreen, pricingTotal } from '../pricing.ts'
import { useSheet, type SheetState } from '../use-sheet.ts'
import { overlay } from '../sheet-test-kit.ts'
import PricingExtras from './PricingExtras.vue'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

/**
 * The price also serves as the line's id, so lines used together need different prices to stay
 * distinct.
 */
const line = (detailName: string, totalPrice: number) => ({
  id: totalPrice,
  deviceName: '釜体',
  detailName,
  price: totalPrice,
  quantity: 1,
  caluteWay: '',
  profit: 0,
  extraPrice: 0,
  totalPrice,
})

let state: SheetState
const wrappers: VueWrapper[] = []

/** PricingExtras over a sheet state of the pricing variant, loaded as the pricing loader leaves it. */
async function mounted(mode: 'pricing' | 'finalReview', Tax: number) {
  const Host = defineComponent({
    setup() {
      state = useSheet(mode, () => ({ id: 8, deptName: '市场部' }))
      const blocks = [
        blockOf({ id: 31, checkProgress: '市场部划价', details: [line('罐体', 60), line('门', 40)] }),
      ]
      state.blocks.value = blocks
      Object.assign(state.screen, {
        mode,
        fee: { ...emptyFeeInputs(), totalTax: 13, Tax },
        total: pricingTotal(blocks),
        rejection: { open: false, candidates: [{ id: 31, typeLabel: '杀菌釜询价' }], choice: [] },
      })
      return () => h(PricingExtras, { sheet: state })
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}

/**
 * Looks the fee up again on each call, so an assertion sees the current value even if the fee
 * object was replaced.
 */
const fee = () => pricingScreen(state.screen).fee

beforeEach(() => fake.reset())
// `splice(0)` empties the list while handing out its wrappers, so none is unmounted a second time
// after a later test.
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
})

describe('the after-tax price beside the lines', () => {
  it.each(['pricing', 'finalReview'] as const)(
    'in %s follows a deleted line, so the price sent never includes it',
    async (mode) => {
      // 150 differs from what the lines give, (60 + 40) × 1.13 = 113, so a recomputation on load
      // would be noticed.
      await mounted(mode, 150)
      await nextTick()
      // Loading alone keeps the price the screen was given (the final review's approved one).
      expect(fee().Tax).toBe(150)
      state.deleteLine(0, 0, 0)
      await nextTick()
      // Without the line of 60 only 40 remains, and the 13 in `totalTax` makes it 40 × 1.13 =
      // 45.2.
      expect(fee().Tax).toBe(45.2)
    },
  )
})

describe('the rejection picker', () => {
  it('refuses an empty choice without the success icon and opens no dialog', async () => {
    await mounted('pricing', 113)
    pricingScreen(state.screen).rejection.open = true
    await flushPromises()
    await overlay().find('[data-test="rejection-confirm"]').trigger('click')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先选择询价单', icon: 'none' })
    expect(state.dialog.open).toBe(false)
  })

  it('toggles a quotation and opens the rejection dialog on "确定"', async () => {
    await mounted('pricing', 113)
    pricingScreen(state.screen).rejection.open = true
    await flushPromises()
    await overlay().find('[data-test="rejection-row"]').trigger('click')
    // The candidate's id is the number 31, but the choice holds it as text.
    expect(pricingScreen(state.screen).rejection.choice).toEqual(['31'])
    await overlay().find('[data-test="rejection-confirm"]').trigger('click')
    expect(state.dialog).toMatchObject({ open: true, action: 'pricingRejectConfirm' })
    expect(pricingScreen(state.screen).rejection.open).toBe(false)
  })
})
