// The figures of the price summary and of the device summaries, kept per record. Sheet records are
// never changed in place: every change answers new records, and recompute all keeps a line whose
// total stays and a group none of whose lines changed. So a figure computed for a line or a group
// record holds for as long as that record lives, and after an edit only the changed lines and their
// group are computed again; a redraw that changed nothing computes nothing. The figures equal those
// of `price-rules.ts` computed over the whole sheet (sums are exact in decimals, so the order in
// which parts are added does not matter).
import {
  costShare,
  differenceFigures,
  markupFigures,
  markupShare,
  subtotalShare,
  type PricedGroup,
  type PricedLine,
  type ProfitFigures,
} from './price-rules.ts'
import { addTerm, emptySum, joinSums, readNumber, sum, sumValue, type PartialSum } from './money.ts'

type LineRule = (line: PricedLine) => number | null

/** One figure of a group: the sum of a rule over its lines, kept per group record. */
function keptSum(rule: LineRule): (group: PricedGroup) => PartialSum {
  const kept = new WeakMap<PricedGroup, PartialSum>()
  return (group) => {
    let figure = kept.get(group)
    if (figure === undefined) {
      figure = emptySum()
      for (const line of Array.isArray(group.details) ? group.details : []) {
        const share = rule(line)
        if (share !== null) addTerm(figure, share)
      }
      kept.set(group, figure)
    }
    return figure
  }
}

const subtotalOf = keptSum(subtotalShare)
const costOf = keptSum(costShare)
const totalOf = keptSum((line) => readNumber(line.totalPrice))
const markupOf = keptSum(markupShare)

/** "设备小计" of a group, as `deviceSubtotal`. */
export const keptDeviceSubtotal = (group: PricedGroup): number => sumValue(subtotalOf(group))

/** "设备成本" of a group, as `deviceCost`. */
export const keptDeviceCost = (group: PricedGroup): number => sumValue(costOf(group))

/** "成本价" of a sheet, as `costTotal`: the sum of its device costs. */
export const keptCostTotal = (groups: readonly PricedGroup[]): number => sum(groups.map(keptDeviceCost))

/** "总价" of a sheet, as `sheetTotal`. */
export const keptSheetTotal = (groups: readonly PricedGroup[]): number =>
  sumValue(joinSums(groups.map(totalOf)))

/** The profit figures of a sheet in either form, as `markupProfit` and `differenceProfit`. */
export function keptProfit(groups: readonly PricedGroup[], form: 'markup' | 'difference'): ProfitFigures {
  const cost = keptCostTotal(groups)
  if (form === 'difference') return differenceFigures(keptSheetTotal(groups), cost)
  return markupFigures(sumValue(joinSums(groups.map(markupOf))), cost)
}
