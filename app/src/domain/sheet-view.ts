// Who sees what on a quotation sheet: the header's region and customer, the lines of a device, the
// device summary, the sales subtotal cell and each price cell, decided from a screen's view rules,
// the signed-in user and the sheet. Departments are compared as exact texts; a screen that folds the
// technical sub-departments into "技术部" says so in its rules.
import { Dept } from '@quarvex/contract'

/** How a screen reads the user's department: as written, or with the sub-departments read as "技术部". */
export type DeptView = 'literal' | 'folded'

/** A set of departments a cell is shown to. */
export type Audience = 'all' | 'notSales' | 'notTech' | 'salesOnly' | 'marketOnly' | 'none'

/** The cells of the price summary under the detail block. */
export type PriceCellId =
  | 'cost'
  | 'total'
  | 'profitTotal'
  | 'profitRate'
  | 'fees'
  | 'feeInputs'
  | 'finalPrice'
  /** "税": the tax rate (an input on pricing, the stored rate on the sales sheet). */
  | 'taxRate'
  /** "总价" as pricing sent it with the quotation (tax and fees included). */
  | 'storedTotal'

/** The part of a screen's settings that decides what each department sees. */
export interface ViewRules {
  deptView: DeptView
  /** Who sees the detail block at all (its title and device headers); everyone when absent. */
  details?: Audience
  /** Who sees the detail cards, "批量编辑" and the device summary of an expanded device. */
  lines: Audience
  /** Whether a user who does not see the lines sees one "设备小计" cell per expanded device instead. */
  subtotalCellInstead: boolean
  /** Who of those seeing the lines sees "设备小计：" in the device summary. */
  deviceSubtotal: Audience
  /** Who of those seeing the lines sees "设备成本：" in the device summary. */
  deviceCost: Audience
  /** The price summary's cells, in order, each with the departments that see it. */
  priceCells: readonly { id: PriceCellId; audience: Audience }[]
}

/** The signed-in user as the view reads it. */
export interface ViewUser {
  id: unknown
  deptName: string
}

/** What one user sees of one sheet. */
export interface SheetView {
  /** "询价区域" and "客户名称" in the header. */
  region: boolean
  details: boolean
  lines: boolean
  subtotalCell: boolean
  deviceSubtotal: boolean
  deviceCost: boolean
  priceCells: PriceCellId[]
}

const TECH_SUB_DEPTS: readonly string[] = [Dept.retort, Dept.line, Dept.program]

/** The department the rules compare: the sub-departments count as "技术部" when the screen folds them. */
export function viewDept(deptName: string, deptView: DeptView): string {
  return deptView === 'folded' && TECH_SUB_DEPTS.includes(deptName) ? Dept.tech : deptName
}

/** Whether a department belongs to an audience. */
export function reaches(audience: Audience, dept: string): boolean {
  switch (audience) {
    case 'all':
      return true
    case 'notSales':
      return dept !== Dept.sales
    case 'notTech':
      return dept !== Dept.tech
    case 'salesOnly':
      return dept === Dept.sales
    case 'marketOnly':
      return dept === Dept.market
    case 'none':
      return false
  }
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * Region and customer show when the sheet has no id, or the user raised the inquiry (ids compared
 * by value, so 7 and "7" match), or the user's department is not "销售部".
 */
export function showsRegion(user: ViewUser, sheet: { id?: unknown; creator?: unknown }): boolean {
  if (!given(sheet.id)) return true
  if (given(sheet.creator) && String(sheet.creator) === String(user.id)) return true
  return user.deptName !== Dept.sales
}

/** What `user` sees of `sheet` under the screen's `rules`. */
export function sheetView(
  rules: ViewRules,
  user: ViewUser,
  sheet: { id?: unknown; creator?: unknown },
): SheetView {
  const dept = viewDept(user.deptName, rules.deptView)
  const lines = reaches(rules.lines, dept)
  return {
    region: showsRegion(user, sheet),
    details: reaches(rules.details ?? 'all', dept),
    lines,
    subtotalCell: !lines && rules.subtotalCellInstead,
    deviceSubtotal: lines && reaches(rules.deviceSubtotal, dept),
    deviceCost: lines && reaches(rules.deviceCost, dept),
    priceCells: rules.priceCells.filter((cell) => reaches(cell.audience, dept)).map((cell) => cell.id),
  }
}
