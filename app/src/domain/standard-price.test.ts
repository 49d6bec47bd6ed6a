/*
 * Pins down the rules around the standard price list: its query and date filter, the reading of a
 * device's stored functions, the choice of functions by gestures, the price figures and the record
 * handed over at the end. Selections are never edited in place here: each gesture receives the
 * selection the previous one returned, starting from NO_SELECTION. Expected moments are built from
 * local calendar parts, so they follow the time zone of the machine that runs the tests.
 */
import { inChinese } from '../locales/in-chinese.ts'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  NO_SELECTION,
  STANDARD_VARIANTS,
  backArrow,
  cancelSelection,
  dateFilterText,
  deviceIdOf,
  detailTitle,
  devicePriceText,
  functionLineTotal,
  functionPriceText,
  initialStandardQuery,
  inputFormAddress,
  longPressFunction,
  modelTexts,
  parseFunctions,
  pickerColumns,
  pickerMoment,
  resetStandardQuery,
  selectedFunctions,
  selectedListRecord,
  selectionFigures,
  standardCardTitle,
  standardDetailAddress,
  standardListEntry,
  standardPageQuery,
  stepperValue,
  tapFunction,
  toggleFunction,
  withBeginTime,
  wordFileName,
  type FunctionSelection,
  type SelectableFunction,
} from './standard-price.ts'

/**
 * Takes the month as 1 to 12 and subtracts one, because the Date constructor counts months from 0.
 * The result is in milliseconds: local(2024, 3, 5, 8, 7) is 5 March 2024, 08:07 local time.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * The overrides are spread last, so an explicit undefined replaces a default too: fn({ price:
 * undefined }) makes a function without a price, not one that costs 50.
 */
const fn = (over: Partial<SelectableFunction> = {}): SelectableFunction => ({
  name: '自动上料',
  price: 50,
  models: [{ brand: '西门子', spec: 'S7-1200' }],
  quantity: 1,
  selected: false,
  ...over,
})

describe('the list query', () => {
  it('starts with every filter empty and asks only for 标准件', () => {
    expect(initialStandardQuery()).toEqual({
      pageNo: 1,
      pageSize: 10,
      deviceName: '',
      creator: '',
      deviceType: '标准件',
      beginTime: '',
      endTime: '',
    })
  })

  it('pads month, day, hour and minute of the chosen moment and keeps endTime empty', () => {
    const chosen = withBeginTime(initialStandardQuery(), local(2024, 3, 5, 8, 7))
    // withBeginTime can answer null, hence the optional chaining; a null here turns into undefined
    // and fails the comparison.
    expect(chosen?.dateText).toBe('2024-03-05 08:07')
    expect(chosen?.query).toMatchObject({ beginTime: '2024-03-05 08:07', endTime: '', pageNo: 1 })
  })

  it.each([undefined, null, '', 'no date'])('does nothing when the picker confirms %j', (moment) => {
    // Null, rather than an unchanged query, is how the caller learns that no moment was chosen.
    expect(withBeginTime(initialStandardQuery(), moment)).toBeNull()
  })

  it('"重置" empties name, begin and end time and starts at page 1', () => {
    // Page, name and begin time all differ from their starting values, so equality with a fresh
    // query shows that each of the three was reset.
    const searched = {
      ...initialStandardQuery(),
      pageNo: 3,
      deviceName: '杀菌釜',
      beginTime: '2024-03-05 08:07',
    }
    expect(resetStandardQuery(searched)).toEqual(initialStandardQuery())
    expect(dateFilterText('')).toBe('请选择')
  })

  it('sends creator and endTime empty on every page', () => {
    // creator and endTime are filled on purpose: they must go out empty even when the query
    // carries values, while deviceName passes through. The page comes from the second argument,
    // not from the query's own pageNo of 1.
    const query = { ...initialStandardQuery(), deviceName: 'x', creator: 'y', endTime: 'z' }
    expect(standardPageQuery(query, 2)).toMatchObject({
      pageNo: 2,
      pageSize: 10,
      deviceName: 'x',
      creator: '',
      endTime: '',
    })
  })
})

describe('list entries', () => {
  it.each([
    [{ id: 1, deviceName: '', createTime: undefined }, '标准价格', ''],
    [{ id: 1, deviceName: '杀菌釜', createTime: local(2024, 1, 2, 3, 4) }, '杀菌釜', '2024-01-02 03:04'],
  ])('%j', (device, title, time) => {
    expect(standardCardTitle(device)).toBe(title)
    // The fallback title is for display only: the entry of the unnamed device keeps its empty
    // deviceName. A missing createTime has to become the empty text, since toEqual does not accept
    // undefined in its place.
    expect(standardListEntry(device)).toEqual({ ...device, createTime: time })
  })

  it.each([
    ['library', '/pages/price/standard-detail?id=4'],
    ['picking', '/pages/crm/inquireprice/standard-detail?id=4'],
  ] as const)('the %s list opens %s', (variant, address) => {
    expect(standardDetailAddress(variant, 4)).toBe(address)
  })
})

describe('parseFunctions', () => {
  it.each([
    [
      'a JSON list',
      '[{"name":"A","price":5,"models":[],"extra":1}]',
      [{ name: 'A', price: 5, models: [], extra: 1, quantity: 1, selected: false }],
      false,
    ],
    ['the empty text', '', [], false],
    ['no value', undefined, [], false],
    ['broken JSON', '[{"name":', [], true],
    ['JSON that is no list', '{"name":"A"}', [], true],
    [
      'elements that are no records are left out',
      '[1,{"name":"B"},null]',
      [{ name: 'B', quantity: 1, selected: false }],
      false,
    ],
    [
      'a saved count and mark are reset',
      '[{"name":"C","quantity":4,"selected":true}]',
      [{ name: 'C', quantity: 1, selected: false }],
      false,
    ],
  ])('%s', (_case, functionName, functions, failed) => {
    // The failed flag tells bad text from absent text: '' and undefined give an empty list without
    // failure, while broken JSON and a JSON object give an empty list with failure. Skipping
    // single elements that are not records does not count as a failure. Unknown fields such as
    // extra survive, but quantity and selected are overwritten, so C saved with 4 and marked opens
    // with 1 and unmarked.
    expect(parseFunctions(functionName)).toEqual({ functions, failed })
  })

  it('writes each model as "{brand} {spec}"', () => {
    // The separating space stays even when the brand is empty, which is why the second text is '
    // X' with a leading space.
    expect(
      modelTexts(
        fn({
          models: [
            { brand: 'ABB', spec: 'M2' },
            { brand: '', spec: 'X' },
          ],
        }),
      ),
    ).toEqual(['ABB M2', ' X'])
    expect(modelTexts(fn({ models: undefined }))).toEqual([])
  })
})

/**
 * A cancel carries no position, so its tuple has one element; checking g[0] for it first lets the
 * compiler accept g[1] as a number afterwards.
 */
type Gesture = ['tap' | 'press' | 'toggle', number] | ['cancel']
const run = (gestures: Gesture[]): FunctionSelection =>
  gestures.reduce<FunctionSelection>((sel, g) => {
    if (g[0] === 'cancel') return cancelSelection()
    if (g[0] === 'tap') return tapFunction(sel, g[1])
    if (g[0] === 'press') return longPressFunction(sel, g[1])
    return toggleFunction(sel, g[1])
  }, NO_SELECTION)

describe('selection rules', () => {
  // The order holds positions in the function list, oldest choice first. In the re-selecting case
  // the taps on 0, 2 and 1 give [0, 2, 1], the second tap on 2 removes it and leaves [0, 1], and
  // the third appends it again as [0, 1, 2]. Removing the last position also ends the mode, so the
  // next tap starts afresh.
  it.each<[string, Gesture[], FunctionSelection]>([
    ['a tap enters selection mode', [['tap', 2]], { mode: true, order: [2] }],
    [
      'taps select A, C, B in order',
      [
        ['tap', 0],
        ['tap', 2],
        ['tap', 1],
      ],
      { mode: true, order: [0, 2, 1] },
    ],
    [
      're-selecting moves to the end',
      [
        ['tap', 0],
        ['tap', 2],
        ['tap', 1],
        ['tap', 2],
        ['tap', 2],
      ],
      { mode: true, order: [0, 1, 2] },
    ],
    [
      'deselecting the only one ends the mode',
      [
        ['tap', 1],
        ['tap', 1],
      ],
      { mode: false, order: [] },
    ],
    ['a long press enters the mode and selects', [['press', 3]], { mode: true, order: [3] }],
    [
      'a long press on a selected one deselects it',
      [
        ['tap', 3],
        ['tap', 1],
        ['press', 3],
      ],
      { mode: true, order: [1] },
    ],
    [
      'a long press on the only one ends the mode',
      [
        ['press', 3],
        ['press', 3],
      ],
      { mode: false, order: [] },
    ],
    ['cancel empties and ends the mode', [['tap', 0], ['tap', 1], ['cancel']], { mode: false, order: [] }],
    ['a tap after cancel starts anew', [['tap', 0], ['cancel'], ['tap', 4]], { mode: true, order: [4] }],
  ])('%s', (_case, gestures, expected) => {
    expect(run(gestures)).toEqual(expected)
  })

  it.each<[FunctionSelection, 'cancelSelection' | 'goBack']>([
    [{ mode: true, order: [1] }, 'cancelSelection'],
    [NO_SELECTION, 'goBack'],
  ])('the back arrow in %j', (selection, expected) => {
    expect(backArrow(selection)).toBe(expected)
  })

  it.each([
    [NO_SELECTION, '标准件详情'],
    [{ mode: true, order: [0, 2] }, '已选择 2 项'],
  ])('title of %j is %s', (selection, title) => {
    expect(detailTitle(selection)).toBe(title)
  })

  it('lists the selected functions in selection order', () => {
    const list = [fn({ name: 'A' }), fn({ name: 'B' }), fn({ name: 'C' })]
    // The names follow the selection, not the list, hence A, C, B. Position 9 lies outside the
    // three functions and is dropped; an undefined element would break the map over names.
    expect(selectedFunctions(list, { mode: true, order: [0, 2, 1, 9] }).map((f) => f.name)).toEqual([
      'A',
      'C',
      'B',
    ])
  })

  it('tip and action follow the variant', () => {
    expect([
      inChinese(STANDARD_VARIANTS.library.selectionTip),
      inChinese(STANDARD_VARIANTS.library.actionText),
    ]).toEqual(['点击选择，完成后点击导出', '导出'])
    expect([
      inChinese(STANDARD_VARIANTS.picking.selectionTip),
      inChinese(STANDARD_VARIANTS.picking.actionText),
    ]).toEqual(['点击选择，完成后点击确认选择', '确认选择'])
  })
})

describe('selection invariants under any gestures', () => {
  // Six positions (0 to 5, the maximum included) against up to 40 gestures make repeats common, so
  // deselecting and re-selecting are exercised often. The toggle gesture occurs only in these
  // generated runs, not in the table above.
  const gesture = fc.oneof(
    fc.tuple(fc.constantFrom('tap' as const, 'press' as const, 'toggle' as const), fc.nat({ max: 5 })),
    fc.constant(['cancel'] as ['cancel']),
  )

  it('never holds a position twice, and is in selection mode exactly while something is selected', () => {
    fc.assert(
      fc.property(fc.array(gesture, { maxLength: 40 }), (gestures) => {
        const sel = run(gestures as Gesture[])
        // A Set drops repeats, so equal sizes mean that no position occurs twice.
        expect(new Set(sel.order).size).toBe(sel.order.length)
        // Holds in both directions: no mode with an empty order, and no selected position outside
        // the mode.
        expect(sel.mode).toBe(sel.order.length > 0)
      }),
    )
  })
})

describe('stepperValue', () => {
  it.each([
    [3, 3],
    ['4', 4],
    [0, 1],
    [-2, 1],
    ['', 1],
    ['abc', 1],
    [2.7, 2],
    ['3.9', 3],
    [undefined, 1],
  ])('%j becomes %s', (value, expected) => {
    // Fractions are cut off, not rounded: 2.7 becomes 2 and '3.9' becomes 3. Values below 1 and
    // values that are not numbers end at 1, so a count is never zero.
    expect(stepperValue(value)).toBe(expected)
  })
})

describe('figures', () => {
  // The total is device price × device count plus the subtotal, and the subtotal sums price ×
  // quantity over the functions: 100 × 2 + 50 × 3 = 350. The device count does not multiply the
  // functions, so 10 × 5 + 2 × 2 gives 54. Rounding must work on decimals: 1.005 is stored
  // slightly below its written value, and plain toFixed(2) would give 1.00. Missing prices count
  // as 0 and missing counts as 1, but a text that is no number shows as NaN instead of passing for
  // 0.
  it.each<[string, unknown, unknown, SelectableFunction[], { subtotal: string; total: string }]>([
    [
      '100 × 2 and one function of 50 × 3',
      100,
      2,
      [fn({ price: 50, quantity: 3 })],
      { subtotal: '150.00', total: '350.00' },
    ],
    [
      'a price of 1.005 × 1 rounds up by decimal rules',
      0,
      1,
      [fn({ price: 1.005, quantity: 1 })],
      { subtotal: '1.01', total: '1.01' },
    ],
    [
      '0.285 × 3 is 0.86, not the float 0.85',
      0,
      1,
      [fn({ price: 0.285, quantity: 3 })],
      { subtotal: '0.86', total: '0.86' },
    ],
    [
      'a missing function price counts 0',
      10,
      1,
      [fn({ price: undefined })],
      { subtotal: '0.00', total: '10.00' },
    ],
    [
      'a numeric text price',
      '99.5',
      1,
      [fn({ price: '0.5', quantity: 2 })],
      { subtotal: '1.00', total: '100.50' },
    ],
    [
      'a missing device price counts 0',
      undefined,
      3,
      [fn({ price: 5 })],
      { subtotal: '5.00', total: '5.00' },
    ],
    ['a device count of 0 counts 1', 100, 0, [], { subtotal: '0.00', total: '100.00' }],
    [
      'the function count is not multiplied by the device count',
      10,
      5,
      [fn({ price: 2, quantity: 2 })],
      { subtotal: '4.00', total: '54.00' },
    ],
    [
      'a missing function count counts 1',
      0,
      1,
      [fn({ price: 7, quantity: undefined as unknown as number })],
      { subtotal: '7.00', total: '7.00' },
    ],
    ['a price that is no number stays NaN', 0, 1, [fn({ price: 'abc' })], { subtotal: 'NaN', total: 'NaN' }],
    [
      'several functions',
      0.1,
      3,
      [fn({ price: 0.1, quantity: 1 }), fn({ price: 0.2, quantity: 1 })],
      { subtotal: '0.30', total: '0.60' },
    ],
  ])('%s', (_case, price, count, selected, expected) => {
    expect(selectionFigures(price, count, selected)).toEqual(expected)
  })

  it.each([
    [fn({ price: 50, quantity: 3 }), 150],
    [fn({ price: undefined, quantity: 3 }), 0],
  ])('line total of %j is %s', (f, expected) => {
    // The line total is a plain number, unlike the two-decimal texts of selectionFigures.
    expect(functionLineTotal(f)).toBe(expected)
  })

  it.each([
    [100, '100'],
    ['88.8', '88.8'],
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['0', '0.00'],
  ])('device price %j shows %s', (price, expected) => {
    // A price other than zero is shown as written, without added decimals, so 100 stays '100';
    // zero and missing values share the text '0.00'.
    expect(devicePriceText(price)).toBe(expected)
  })

  it.each([
    [fn({ price: 50 }), '50'],
    [fn({ price: undefined }), ''],
  ])('function price %j shows %s', (f, expected) => {
    // A missing function price shows as nothing, whereas a missing device price shows as '0.00'.
    expect(functionPriceText(f)).toBe(expected)
  })
})

describe('export and hand-over', () => {
  it('names the Word file by the time', () => {
    expect(wordFileName(1709600000000)).toBe('报价单_1709600000000.docx')
  })

  it('hands over the device name and the chosen functions with their counts', () => {
    // Both functions are marked selected and one has an additional field, so the expected record
    // shows that the mark is cleared while quantity and unknown fields travel along.
    const a = fn({ name: 'A', quantity: 2, selected: true, extra: 'kept' })
    const b = fn({ name: 'B', quantity: 1, selected: true })
    const record = selectedListRecord({ deviceName: '杀菌釜', price: 100 }, [a, b])
    expect(record).toEqual({
      name: '杀菌釜',
      list: [
        { ...a, quantity: 2, selected: false },
        { ...b, quantity: 1, selected: false },
      ],
    })
    // toEqual treats a key holding undefined like an absent one; the round trip through JSON
    // checks the stored form instead. Only the top level is tested, as the functions in list keep
    // their own prices.
    expect(JSON.parse(JSON.stringify(record))).not.toHaveProperty('price')
  })

  it('opens technical device entry with both ids', () => {
    // Both arguments are texts, so the compiler would not notice a swap; the differing values 31
    // and 12 fix which id goes under which name.
    expect(inputFormAddress('31', '12')).toBe('/pages/crm/inquireprice/inputForm?id=31&InquiryFormId=12')
  })
})

describe('pickerMoment', () => {
  it.each([
    [['2024', '03', '05'], ['08', '07'], local(2024, 3, 5, 8, 7)],
    [['2024', '12', '31'], ['23', '59'], local(2024, 12, 31, 23, 59)],
    [[2024, 2, 29], [0, 0], local(2024, 2, 29)],
  ])('reads %j %j as a local moment', (date, time, expected) => {
    expect(pickerMoment(date, time)?.getTime()).toBe(expected)
  })

  it.each([
    ['a missing column', ['2024', '03'], ['08', '07']],
    ['a day the calendar lacks', ['2023', '02', '29'], ['08', '07']],
    ['an hour past the day', ['2024', '03', '05'], ['24', '00']],
    ['a column that is no number', ['2024', 'x', '05'], ['08', '07']],
    ['no time', ['2024', '03', '05'], []],
  ])('gives no moment for %s', (_case, date, time) => {
    // The Date constructor rolls such parts over instead of refusing them: 29 February 2023 would
    // become 1 March, and hour 24 the next day. Getting null therefore depends on checking the
    // parts, not just on building a date.
    expect(pickerMoment(date, time)).toBeNull()
  })

  it('gives the beginTime that the filter sends', () => {
    const moment = pickerMoment(['2024', '03', '05'], ['08', '07'])
    expect(withBeginTime(initialStandardQuery(), moment)?.query.beginTime).toBe('2024-03-05 08:07')
  })
})

describe('pickerColumns', () => {
  // Month index 11 is December. The time of day is deliberately not midnight, so columns of '00'
  // and '00' show that the current hour and minute are not taken over.
  const today = new Date(2026, 11, 23, 16, 42, 9)
  it.each([
    ['no date chosen', '', ['2026', '12', '23'], ['00', '00']],
    ['a chosen moment', '2025-03-05 08:07', ['2025', '03', '05'], ['08', '07']],
    ['a text that names no moment', '2025-02-30 08:07', ['2026', '12', '23'], ['00', '00']],
  ])('opens at the start of today, or the chosen moment: %s', (_case, text, date, time) => {
    expect(pickerColumns(today, text)).toEqual({ date, time })
  })

  it('keeps what was created today when both steps are confirmed at once', () => {
    const { date, time } = pickerColumns(today, '')
    const chosen = withBeginTime(initialStandardQuery(), pickerMoment(date, time))
    // Starting at 16:42 would filter out what was created earlier that day, so confirming both
    // steps unchanged has to send midnight.
    expect(chosen?.query.beginTime).toBe('2026-12-23 00:00')
  })
})

describe('deviceIdOf', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [31, 31],
  ])('reads %j as %j', (value, expected) => {
    expect(deviceIdOf(value)).toBe(expected)
  })

  // Each value sits in its own array so that it arrives as one argument. '12abc' rules out a
  // lenient reading such as parseInt, which would give 12; an id must be a whole number above 0 in
  // its entirety, with only surrounding spaces allowed.
  it.each([[undefined], [''], ['0'], ['-3'], ['1.5'], ['abc'], ['12abc'], [Number.NaN], [null], [{}]])(
    'refuses %j',
    (value) => {
      expect(deviceIdOf(value)).toBeNull()
    },
  )
})
