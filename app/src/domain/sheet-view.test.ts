/*
 * Checks three decisions of the sheet view: who sees region and customer, how a department is
 * read, and how that reading reaches a cell. The cases share one sheet raised by user 99, so the
 * default user id 1 must stay different from it.
 */
import { describe, expect, it } from 'vitest'
import { Dept } from '@quarvex/contract'
import { sheetView, showsRegion, viewDept, type ViewRules } from './sheet-view.ts'

const user = (deptName: string, id: unknown = 1) => ({ id, deptName })
const sheet = { id: 10, creator: 99 }

describe('region and customer', () => {
  it.each([
    ['a sheet without id', user(Dept.sales), {}, true],
    ['the creator in sales', user(Dept.sales, 99), sheet, true],
    ['the creator id as text', user(Dept.sales, '99'), sheet, true],
    ['another salesperson', user(Dept.sales, 5), sheet, false],
    ['a technician', user(Dept.tech, 5), sheet, true],
  ])('%s: %s', (_name, u, s, expected) => {
    expect(showsRegion(u, s)).toBe(expected)
  })
})

describe('department view', () => {
  it.each([
    [Dept.line, 'folded', Dept.tech],
    [Dept.program, 'folded', Dept.tech],
    [Dept.line, 'literal', Dept.line],
    [Dept.sales, 'folded', Dept.sales],
  ] as const)('%s read %s is %s', (dept, mode, expected) => {
    expect(viewDept(dept, mode)).toBe(expected)
  })

  it('folds sub-departments before deciding a cell kept from 技术部', () => {
    const rules: ViewRules = {
      deptView: 'folded',
      lines: 'all',
      subtotalCellInstead: false,
      deviceSubtotal: 'notTech',
      deviceCost: 'all',
      priceCells: [],
    }
    // `Dept.retort` folds to `Dept.tech`, which 'notTech' shuts out; read literally it is another
    // text and passes. `lines` has to be 'all' here, because hidden lines would make
    // `deviceSubtotal` false in both modes.
    expect(sheetView(rules, user(Dept.retort), sheet).deviceSubtotal).toBe(false)
    expect(sheetView({ ...rules, deptView: 'literal' }, user(Dept.retort), sheet).deviceSubtotal).toBe(true)
  })
})
