/*
 * Checks how records handed over through storage are classified, and how a choice from the price
 * library becomes one device group. The first table separates nothing stored from content that
 * cannot be used; the rest follow names, models and prices into the built lines.
 */
import { describe, expect, it } from 'vitest'
import { functionModel, readStoredRecord, selectedListGroup } from './sheet-hand-over.ts'

describe('readStoredRecord', () => {
  it.each([
    ['nothing stored', undefined, 'absent'],
    ['the empty text', '', 'absent'],
    ['null', null, 'absent'],
    ['JSON of an object', '{"id":3}', 'record'],
    ['a record', { id: 3 }, 'record'],
    ['text that is not JSON', '{"id":', 'unreadable'],
    ['JSON of a list', '[1,2]', 'unreadable'],
    ['JSON of a number', '42', 'unreadable'],
    ['JSON null', 'null', 'unreadable'],
    ['a number', 42, 'unreadable'],
  ])('%s is %s', (_name, stored, kind) => {
    // The value null means nothing was stored, whereas the text 'null' is content that parses to
    // something other than an object, so it is unreadable.
    expect(readStoredRecord(stored).kind).toBe(kind)
  })
})

describe('selectedListGroup', () => {
  // Two models are given so that the expected 西门子(S7-1200) proves only the first is used.
  const fn = (name: string, over: Record<string, unknown> = {}) => ({
    name,
    price: 1200,
    quantity: 2,
    models: [
      { brand: '西门子', spec: 'S7-1200' },
      { brand: '三菱', spec: 'FX5U' },
    ],
    ...over,
  })

  it('makes one line per chosen function, in order, under the device name', () => {
    const group = selectedListGroup({
      name: '杀菌釜',
      list: [fn('温控'), fn('压力', { price: '30.5', quantity: 1 })],
    })
    // The price '30.5' must stay text, since quantity and price are carried over without
    // conversion.
    expect(group?.deviceName).toBe('杀菌釜')
    expect(
      group?.details.map((d) => [d.deviceName, d.detailName, d.deviceModel, d.quantity, d.price]),
    ).toEqual([
      ['杀菌釜', '温控', '西门子(S7-1200)', 2, 1200],
      ['杀菌釜', '压力', '西门子(S7-1200)', 1, '30.5'],
    ])
  })

  it.each([
    ['no models', { models: [] }, ''],
    ['models that are not a list', { models: 'x' }, ''],
    ['a model without spec', { models: [{ brand: 'ABB' }] }, 'ABB()'],
  ])('gives a function with %s the model %j', (_name, over, model) => {
    expect(functionModel(fn('x', over))).toBe(model)
  })

  it.each([
    ['no list', { name: 'X' }],
    ['a list that is not one', { name: 'X', list: 'a' }],
  ])('gives no group for a record with %s', (_name, record) => {
    expect(selectedListGroup(record)).toBeNull()
  })

  it('leaves out elements that are not records', () => {
    expect(selectedListGroup({ name: 'X', list: [null, 3, fn('a')] })?.details).toHaveLength(1)
  })
})
