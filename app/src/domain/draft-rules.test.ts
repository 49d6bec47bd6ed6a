/*
 * Checks the draft rules as pure functions, with literal records in and plain values out:
 * comparing version maps, building such a map from records, and listing a draft as text.
 */
import { describe, expect, it } from 'vitest'
import { sameVersions, sheetDraftLines, versionsOf } from './draft-rules.ts'

describe('sameVersions', () => {
  // The last row has equal key counts, so only the value comparison can tell '' from '100'.
  it.each([
    ['same records at the same versions', { 1: '100', 2: '200' }, { 2: '200', 1: '100' }, true],
    ['nothing on either side (a new record)', {}, {}, true],
    ['one record moved on', { 1: '100', 2: '200' }, { 1: '100', 2: '201' }, false],
    ['a record joined the screen', { 1: '100' }, { 1: '100', 2: '200' }, false],
    ['a record left the screen', { 1: '100', 2: '200' }, { 1: '100' }, false],
    ['a version appeared where there was none', { 1: '' }, { 1: '100' }, false],
  ])('%s', (_, draft, shown, same) => {
    expect(sameVersions(draft, shown)).toBe(same)
  })
})

describe('versionsOf', () => {
  it('keys each record by its id with its version, else its updateTime, and skips records without an id', () => {
    // Id 6 has both fields, so `version` wins; id 8 has neither and stays in the map with an empty
    // text, since dropping it would read as a record that left.
    expect(
      versionsOf([
        { id: 6, version: 3, updateTime: 1735689600000 },
        { id: 7, updateTime: 1735689600000 },
        { id: '8' },
        { updateTime: 5 },
        { id: '' },
      ]),
    ).toEqual({ 6: '3', 7: '1735689600000', 8: '' })
  })
})

describe('sheetDraftLines', () => {
  it('lists each device with its lines, then only the texts that hold something', () => {
    const lines = sheetDraftLines(
      [
        { deviceName: 'A', details: [{ detailName: '电机', quantity: '2', unit: '台', price: 100 }, {}] },
        { deviceName: '', details: [] },
      ],
      [
        ['审核意见', '价格偏高'],
        ['询价答疑', ''],
      ],
    )
    // The empty detail still counts towards the 2 and gets a placeholder name without quantity or
    // price; 询价答疑 is dropped for its empty text.
    expect(lines).toEqual([
      'A（2 条明细）',
      '· 电机 × 2台 ¥100',
      '· 未命名明细',
      '未命名设备（0 条明细）',
      '审核意见：价格偏高',
    ])
  })
})
