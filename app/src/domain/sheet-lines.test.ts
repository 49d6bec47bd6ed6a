/*
 * Pins how a quotation's lines move between the flat `details` list and the device groups on
 * screen. Loaded or imported lines are grouped by device name, edited by group and line position,
 * and flattened again under their group's name. Most checks reduce the groups to names, so they
 * compare order and membership and leave the other members to dedicated cases. Several cases also
 * require that the input stays unchanged, because the edits return new groups instead of altering
 * those passed in.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  DEVICE_NAME_REQUIRED,
  IMPORT_FORMAT_ERROR,
  appendImported,
  arrivesGrouped,
  confirmDevice,
  confirmLine,
  editForm,
  fillBlankFields,
  flattenGroups,
  groupLines,
  importGroups,
  importedLine,
  linePopupTitle,
  newLine,
  removeDevice,
  removeLine,
  sheetFromRecord,
  type LineGroup,
} from './sheet-lines.ts'

/**
 * The names are typed unknown so that cases can pass undefined, null or a number, as a loaded
 * record might hold.
 */
const line = (deviceName: unknown, detailName: unknown = '明细', over: Record<string, unknown> = {}) => ({
  deviceName,
  detailName,
  price: 1,
  quantity: 1,
  ...over,
})

const shape = (groups: readonly LineGroup[]) =>
  groups.map((g) => [g.deviceName, g.details.map((d) => d.detailName)])

const group = (deviceName: string, ...details: Record<string, unknown>[]): LineGroup => ({
  deviceName,
  details,
})

describe('groupLines', () => {
  it('groups A, B, A into A with two lines and B with one', () => {
    expect(shape(groupLines([line('A', 'a1'), line('B', 'b1'), line('A', 'a2')]))).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
    ])
  })

  it.each([
    ['an empty device name', line('', 'x'), [['未分类设备', ['x']]]],
    ['a missing device name', line(undefined, 'x'), [['未分类设备', ['x']]]],
    ['an empty line name', line('A', ''), [['A', ['未命名明细']]]],
    ['a missing line name', line('A', null), [['A', ['未命名明细']]]],
    ['a numeric device name', line(7, 'x'), [['7', ['x']]]],
  ])('names %s', (_name, input, expected) => {
    expect(shape(groupLines([input]))).toEqual(expected)
  })

  // Names that are plain whole numbers come first in ascending order; all others follow in order
  // of first appearance. '02', '1.5', '-1' and ' 4' do not count as whole numbers, so they stay
  // among the others.
  it.each([
    ['whole numbers first, ascending', ['泵', '10', 'B', '2', '0'], ['0', '2', '10', '泵', 'B']],
    ['leading zeros and decimals keep their place', ['B', '02', '1.5', '3'], ['3', 'B', '02', '1.5']],
    ['signs and spaces keep their place', ['-1', ' 4', '5'], ['5', '-1', ' 4']],
    [
      'numbers past the float range in exact order',
      ['100000000000000000001', '100000000000000000000'],
      ['100000000000000000000', '100000000000000000001'],
    ],
  ])('orders %s', (_name, names, expected) => {
    expect(groupLines(names.map((n) => line(n))).map((g) => g.deviceName)).toEqual(expected)
  })

  it('keeps every member of a line and changes none it was given', () => {
    const given = [line('', '', { id: 4, memo: 'm' })]
    const [g] = groupLines(given)
    // Only the blank line name is filled in. The line's own deviceName stays '' even though its
    // group is called 未分类设备.
    expect(g?.details[0]).toEqual({
      deviceName: '',
      detailName: '未命名明细',
      price: 1,
      quantity: 1,
      id: 4,
      memo: 'm',
    })
    expect(given[0]?.detailName).toBe('')
  })

  it('leaves out entries that are not records', () => {
    expect(shape(groupLines([null, 3, 'x', [], line('A', 'a')]))).toEqual([['A', ['a']]])
  })
})

// A record counts as grouped when it has no `details` at all or when its `devices` list is not
// empty. Flat details beside an empty `devices` list still have to be grouped.
describe('sheetFromRecord', () => {
  it.each([
    ['no details', { id: 1 }, true],
    ['details and no devices', { details: [] }, false],
    ['details and empty devices', { details: [line('A')], devices: [] }, false],
    ['details and built devices', { details: [line('A')], devices: [group('B')] }, true],
  ])('a record with %s arrives grouped: %s', (_name, record, expected) => {
    expect(arrivesGrouped(record)).toBe(expected)
  })

  it('takes a grouped record unchanged, with an empty list for missing devices', () => {
    expect(sheetFromRecord({ id: 1 })).toEqual({ id: 1, devices: [] })
    const built = { details: [line('A')], devices: [group('B')] }
    // toBe compares identity, so the existing groups must be passed on as the same array, not
    // rebuilt.
    expect(sheetFromRecord(built).devices).toBe(built.devices)
  })

  it('groups the flat details of any other record', () => {
    expect(shape(sheetFromRecord({ details: [line('A', 'a')], devices: [] }).devices)).toEqual([['A', ['a']]])
  })
})

describe('flattenGroups', () => {
  it('rebuilds details in group and line order, named by their group', () => {
    // The two groups named A stay separate while flattening, and B adds nothing because it has no
    // lines.
    const devices = [group('A', line('old', 'a1'), line('', 'a2')), group('A', line('x', 'a3')), group('B')]
    expect(flattenGroups(devices).map((d) => [d.deviceName, d.detailName])).toEqual([
      ['A', 'a1'],
      ['A', 'a2'],
      ['A', 'a3'],
    ])
    // The rename to A must happen on a copy; the source line still says 'old'.
    expect(devices[0]?.details[0]?.deviceName).toBe('old')
  })

  // Names are drawn from a small set, so random lists often repeat a device and mix whole-number,
  // ordinary and blank names. Each line is labelled with its input index, for example d3 for the
  // fourth.
  it('undoes grouping: every line comes back once, named as it was grouped', () => {
    const name = fc.constantFrom('A', 'B', '2', '10', '')
    fc.assert(
      fc.property(fc.array(name), (names) => {
        const flat = flattenGroups(groupLines(names.map((n, i) => line(n, `d${i}`))))
        // Grouping may move lines, so both sides are sorted: the check is that none is lost or
        // doubled, not that the order survives.
        expect(flat.map((d) => d.detailName).sort()).toEqual(names.map((_, i) => `d${i}`).sort())
        // The digits after 'd' lead back to the name the line started with; a blank one must
        // return as 未分类设备.
        for (const d of flat)
          expect(d.deviceName).toBe(names[Number(String(d.detailName).slice(1))] || '未分类设备')
      }),
    )
  })
})

describe('line forms', () => {
  it('starts a new line from the defaults', () => {
    expect(newLine()).toMatchObject({
      quantity: '',
      price: 0,
      caluteWay: 0,
      profit: 0,
      extraPrice: 0,
      totalPrice: 0,
    })
    expect(newLine().id).toBeUndefined()
  })

  // The form holds flowAdminId as a list in every case, so a single id is wrapped and a blank
  // becomes [].
  it.each([
    ['a single id', 7, [7]],
    ['a list', [7, 8], [7, 8]],
    ['nothing', undefined, []],
    ['an empty text', '', []],
  ])('opens a line whose flowAdminId is %s', (_name, flowAdminId, expected) => {
    const form = editForm({ id: 3, detailName: 'a', flowAdminId })
    expect(form).toMatchObject({ id: 3, detailName: 'a', unit: '', flowAdminId: expected, nextAuditors: [] })
  })

  // An id of 0 still marks an existing line; only a missing or empty id means a new one.
  it.each([
    [{ id: 3 }, '编辑明细信息'],
    [{ id: 0 }, '编辑明细信息'],
    [{ id: '' }, '添加明细信息'],
    [{}, '添加明细信息'],
  ])('titles the popup of %j %s', (form, title) => {
    expect(linePopupTitle(form)).toBe(title)
  })
})

describe('confirmLine', () => {
  // Built anew on each call, so an expected value taken from a second call cannot be affected by
  // the edit under test.
  const devices = () => [
    group('A', line('A', 'a1', { id: 1 }), line('A', 'a2')),
    group('B', line('B', 'b1', { id: 2 })),
  ]

  it('replaces the line of the same id in the target group', () => {
    // The form's id is the text '1' and the stored one the number 1; they must match all the same.
    expect(shape(confirmLine(devices(), 0, line('A', 'new', { id: '1' })))).toEqual([
      ['A', ['new', 'a2']],
      ['B', ['b1']],
    ])
  })

  // Id 2 exists, but in group B, while the target is A. The search stays within the target group,
  // and a miss must not turn into an append.
  it.each([
    ['an id the group does not hold', 0, { id: 2 }],
    ['a group that does not exist', 5, { id: 1 }],
  ])('changes nothing for %s', (_name, target, over) => {
    expect(shape(confirmLine(devices(), target, line('A', 'new', over)))).toEqual(shape(devices()))
  })

  it('appends a new line, one without id and without position', () => {
    expect(shape(confirmLine(devices(), 0, line('A', 'a3')))).toEqual([
      ['A', ['a1', 'a2', 'a3']],
      ['B', ['b1']],
    ])
  })

  // A line without an id can be recognised only by its position, so editing it without one would
  // append a second copy.
  it.each([
    ['a line without id', 1, line('A', 'edited')],
    ['a line with id', 0, line('A', 'edited', { id: 1 })],
  ])('replaces %s at the position it was opened from, never adding a copy', (_name, position, form) => {
    const expected = position === 1 ? ['a1', 'edited'] : ['edited', 'a2']
    expect(shape(confirmLine(devices(), 0, form, position))).toEqual([
      ['A', expected],
      ['B', ['b1']],
    ])
  })

  // A stale position is ignored rather than treated as a new line.
  it('changes nothing for a position the group does not hold', () => {
    expect(shape(confirmLine(devices(), 0, line('A', 'edited'), 5))).toEqual(shape(devices()))
  })

  it('stores a copy, so later typing in the form does not reach the sheet', () => {
    const form = line('A', 'new')
    const result = confirmLine(devices(), 1, form)
    form.detailName = 'typed later'
    expect(result[1]?.details[1]?.detailName).toBe('new')
  })

  it('removes one line from one group', () => {
    expect(shape(removeLine(devices(), 0, 0))).toEqual([
      ['A', ['a2']],
      ['B', ['b1']],
    ])
  })
})

describe('device controls', () => {
  // Both groups share one name, so only the position can tell which of them is renamed or deleted.
  const devices = () => [group('A', line('A', 'a1')), group('A', line('A', 'a2'))]

  it.each(['', '   '])('refuses the name %j', (name) => {
    expect(confirmDevice(devices(), name, null)).toEqual({ ok: false, message: DEVICE_NAME_REQUIRED })
  })

  it('appends a new group without lines', () => {
    const result = confirmDevice(devices(), '泵', null)
    // When the result is a refusal the expression yields false, which fails the comparison and
    // also lets the compiler accept `devices`.
    expect(result.ok && shape(result.devices)).toEqual([
      ['A', ['a1']],
      ['A', ['a2']],
      ['泵', []],
    ])
  })

  it('renames one of two groups of the same name and leaves the other', () => {
    const result = confirmDevice(devices(), 'C', 1)
    expect(result.ok && shape(result.devices)).toEqual([
      ['A', ['a1']],
      ['C', ['a2']],
    ])
  })

  it('deletes a group by its place', () => {
    expect(shape(removeDevice(devices(), 0))).toEqual([['A', ['a2']]])
  })
})

describe('importGroups', () => {
  // Wraps the data in a list of one envelope, the shape in which a parsed upload answer is passed
  // on.
  const answer = (data: unknown) => [{ code: 0, data }]

  // One entry that is not a record refuses the whole import, so no partial sheet results. The last
  // row shows that a later answer's data does not stand in for a first answer without any.
  it.each([
    ['no answers', []],
    ['no list at all', 'x'],
    ['data that is not a list', answer({ deviceName: 'A' })],
    ['a list with entries that are not records', answer([{ deviceName: 'A' }, 'B'])],
    ['a first answer without data', [{ code: 0 }, { data: [] }]],
  ])('refuses %s', (_name, answers) => {
    expect(importGroups(answers)).toEqual({ ok: false, message: IMPORT_FORMAT_ERROR })
  })

  // Unnamed imported devices are collected under 未命名设备, a different label from the 未分类设备 used when
  // loaded lines are grouped.
  it('groups by device, whole numbers first, unnamed devices as "未命名设备"', () => {
    const result = importGroups(
      answer([{ deviceName: 'B' }, { deviceName: '' }, { deviceName: '3' }, { deviceName: 'B' }]),
    )
    expect(result.ok && result.devices.map((g) => [g.deviceName, g.details.length])).toEqual([
      ['3', 1],
      ['B', 2],
      ['未命名设备', 1],
    ])
  })

  // The default quantity is the text '0' while the default price is the number 0. A quantity of 0
  // is replaced by that text, and given values keep their type, so the price '5' stays text.
  it.each([
    [
      'every default for an empty record',
      {},
      { detailName: '导入明细', quantity: '0', unit: '个', price: 0, caluteWay: 0 },
    ],
    [
      'defaults for zeros and empties',
      { quantity: 0, unit: '', price: null },
      { quantity: '0', unit: '个', price: 0 },
    ],
    [
      'its own values',
      { detailName: '阀', quantity: '2', unit: '台', price: '5', profit: 10 },
      {
        detailName: '阀',
        quantity: '2',
        unit: '台',
        price: '5',
        profit: 10,
      },
    ],
  ])('gives an imported line %s', (_name, record, expected) => {
    expect(importedLine(record)).toMatchObject(expected)
  })

  // Groups of the same name are not merged, so an import cannot change lines already on the sheet.
  // An undefined current list counts as empty.
  it('appends imported groups after existing ones, even of the same name', () => {
    expect(appendImported([group('A')], [group('A')]).map((g) => g.deviceName)).toEqual(['A', 'A'])
    expect(appendImported(undefined, [group('A')])).toEqual([group('A')])
  })
})

// The sheet holds one blank of each kind: empty text, 0, null and false. Only 华东 is filled, so it
// is the one value that must survive.
describe('fillBlankFields', () => {
  const sheet = () => ({
    customerName: '',
    quotationArea: '华东',
    checkStatus: 0,
    referId: null,
    isCheck: false,
  })

  it('copies the stored values into the blank fields only', () => {
    const stored = {
      customerName: '客户甲',
      quotationArea: '华南',
      checkStatus: 2,
      referId: 5,
      isCheck: true,
      memo: 'm',
    }
    // `memo` is not on the sheet at all, and a missing field is filled like a blank one.
    expect(fillBlankFields(sheet(), JSON.stringify(stored))).toEqual({ ...stored, quotationArea: '华东' })
  })

  it.each([
    ['text that is not JSON', '{'],
    ['JSON that is not an object', '[1,2]'],
    ['nothing', null],
  ])('changes nothing for %s', (_name, stored) => {
    expect(fillBlankFields(sheet(), stored)).toEqual(sheet())
  })

  // JSON.parse creates `__proto__` as an ordinary own key, but assigning it to a plain object by
  // that key would replace the object's prototype.
  it('never lets a stored key reach the object prototype', () => {
    const filled = fillBlankFields({}, '{"__proto__": {"polluted": true}, "constructor": 1}')
    expect(Object.getPrototypeOf(filled)).toBe(Object.prototype)
    // A fresh object is read here, which would reveal a member added to the prototype shared by
    // all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
