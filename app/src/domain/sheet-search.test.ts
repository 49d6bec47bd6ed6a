/*
 * Runs searchSheet over two blocks of two device groups each and compares the returned map as a
 * list of entries, so keys, findings and their order all count. Keys join block and group
 * position: '1:1' is the second group of the second block.
 */
import { describe, expect, it } from 'vitest'
import { searchSheet } from './sheet-search.ts'

const key = (b: number, g: number) => `${b}:${g}`
const group = (deviceName: string, ...names: string[]) => ({
  deviceName,
  details: names.map((detailName) => ({ detailName })),
})
/**
 * 釜体 is a line in both blocks, so one query must yield a finding in each.
 */
const blocks = [
  { devices: [group('杀菌釜', '釜体', '门盖'), group('输送线', '链板', 'PLC 柜')] },
  { devices: [group('包装机', '封口模具'), group('Retort-2', '釜体')] },
]

describe('searchSheet', () => {
  it.each([
    ['a device name shows all its lines', '输送', [['0:1', 'all']]],
    [
      'a line name shows its lines, in every block',
      '釜体',
      [
        ['0:0', [0]],
        ['1:1', [0]],
      ],
    ],
    ['case and spaces do not matter', '  plc ', [['0:1', [1]]]],
    ['a device name wins over its lines', 'retort', [['1:1', 'all']]],
    ['nothing found', '电机', []],
  ])('%s', (_name, query, expected) => {
    expect([...(searchSheet(blocks, query, key) ?? new Map()).entries()]).toEqual(expected)
  })

  it('filters nothing on a blank search', () => {
    expect(searchSheet(blocks, '   ', key)).toBeNull()
  })
})
