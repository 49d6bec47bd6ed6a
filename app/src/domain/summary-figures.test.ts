/*
 * Checks that figures cached per group record match those the price rules compute over the whole
 * sheet. Each case passes raw devices through `recomputeAll`, then evaluates the resulting groups
 * twice, by the rules and by the kept functions, and compares the two results. The kept figures
 * live in module-level WeakMaps keyed by group record, so the edit case depends on which records
 * are replaced and which are reused.
 */
import { describe, expect, it } from 'vitest'
import {
  costTotal,
  deviceCost,
  deviceSubtotal,
  differenceProfit,
  markupProfit,
  recomputeAll,
  sheetTotal,
  type PricedGroup,
  type PricedLine,
} from './price-rules.ts'
import {
  keptCostTotal,
  keptDeviceCost,
  keptDeviceSubtotal,
  keptProfit,
  keptSheetTotal,
} from './summary-figures.ts'

/**
 * `fields` is spread last, so a case can replace a default even with an empty string or text.
 */
const line = (fields: PricedLine): PricedLine => ({ price: 100, quantity: 2, profit: 20, ...fields })
const group = (...details: PricedLine[]): PricedGroup => ({ details })

/** Every figure the summaries show, once by the rules over the whole sheet and once as kept. */
const byRules = (groups: PricedGroup[]) => ({
  subtotals: groups.map(deviceSubtotal),
  costs: groups.map(deviceCost),
  cost: costTotal(groups),
  total: sheetTotal(groups),
  markup: markupProfit(groups),
  difference: differenceProfit(groups),
})
const asKept = (groups: PricedGroup[]) => ({
  subtotals: groups.map(keptDeviceSubtotal),
  costs: groups.map(keptDeviceCost),
  cost: keptCostTotal(groups),
  total: keptSheetTotal(groups),
  markup: keptProfit(groups, 'markup'),
  difference: keptProfit(groups, 'difference'),
})

describe('figures kept per record', () => {
  it.each<[string, PricedGroup[]]>([
    ['an ordinary sheet', [group(line({}), line({ extraPrice: 10 })), group(line({ profit: 0 }))]],
    ['rates at and above 100', [group(line({ profit: 100 }), line({ profit: 150, extraPrice: 10 }))]],
    [
      'a quantity with a unit and text that is not a number',
      [group(line({ quantity: '2台' }), line({ price: 'x' }))],
    ],
    [
      'lines without price',
      [group(line({ price: '', totalPrice: 30 }), line({ quantity: 0, totalPrice: '' }))],
    ],
    [
      'halves of a cent',
      [group(line({ price: 0.285, quantity: 3, profit: 0 }), line({ price: 1.005, quantity: 1 }))],
    ],
    ['an empty sheet and groups without lines', [{ details: [] }, { details: null }, {}]],
    ['a cost total of 0', [group(line({ price: 0, totalPrice: 50 }))]],
  ])('equal the rules over the whole sheet: %s', (_case, devices) => {
    // The lines get their `totalPrice` here, which the kept sheet total reads.
    const groups = recomputeAll({ devices }).devices
    expect(asKept(groups)).toEqual(byRules(groups))
  })

  it('follow an edited line, and keep the groups that did not change', () => {
    const first = recomputeAll({ devices: [group(line({}), line({})), group(line({ price: 50 }))] })
    // Evaluating `asKept` now fills the caches before the edit, so a stale figure would surface in
    // the later comparisons.
    expect(asKept(first.devices).total).toBe(byRules(first.devices).total)
    // The edit builds a new group record; changing `details` in place would leave the old sums
    // cached under the same key.
    const edited = first.devices.map((g, i) =>
      i === 0 ? { ...g, details: [line({ quantity: 5 }), ...g.details!.slice(1)] } : g,
    )
    const second = recomputeAll({ devices: edited })
    // `toBe` compares identity, since only the same record finds its kept sums again.
    expect(second.devices[1]).toBe(first.devices[1])
    expect(second.devices[0]).not.toBe(first.devices[0])
    expect(asKept(second.devices)).toEqual(byRules(second.devices))
    // With 20 percent profit a line totals price × quantity / 0.8: 500 gives 625, 200 gives 250
    // and 100 gives 125.
    expect(keptSheetTotal(second.devices)).toBe(625 + 250 + 125)
  })

  it('sum thousands of lines exactly', () => {
    const details = Array.from({ length: 3000 }, (_, i) =>
      line({ price: (i * 7919) / 100, quantity: 1 + (i % 9), profit: i % 60, extraPrice: i % 3 ? 0.1 : 0 }),
    )
    const groups = recomputeAll({
      devices: [group(...details.slice(0, 1000)), group(...details.slice(1000))],
    }).devices
    // `toEqual` allows no rounding tolerance, so drift from adding floats would fail here.
    expect(asKept(groups)).toEqual(byRules(groups))
  })
})
