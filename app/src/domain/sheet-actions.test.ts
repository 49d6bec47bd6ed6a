/*
 * Pins the bodies that the sheet's stage actions send and the way their answers are read. One
 * small sheet of two groups goes through each body builder, and the flattened lines are compared
 * as device/line pairs, so a lost, reordered or misnamed line shows at once. The remaining tables
 * cover success values, failure texts, the lines and label taken from a reference, and the import
 * upload's answer. The functions under test work on their arguments alone, so no mocks or order of
 * calls are needed.
 */
import { describe, expect, it } from 'vitest'
import {
  actionFailureText,
  answerBody,
  answered,
  entryFinish,
  forwardBody,
  questionBody,
  readUploadAnswer,
  referenceDevices,
  referenceName,
} from './sheet-actions.ts'

/**
 * The device name 'stale' differs from every group name used below, so a flattened line reads A/a1
 * only if flattening renames it after its group.
 */
const line = (detailName: string, over: Record<string, unknown> = {}) => ({
  deviceName: 'stale',
  detailName,
  deviceModel: '',
  deviceMaterial: '',
  unit: '台',
  quantity: 1,
  price: 10,
  caluteWay: 0,
  profit: 0,
  extraPrice: 0,
  totalPrice: 10,
  ...over,
})

const sheet = (over: Record<string, unknown> = {}) => ({
  quotation: { id: 5, wholeId: 2, quotationType: 3, memo: 'kept', details: [], ...over },
  devices: [
    { deviceName: 'A', details: [line('a1'), line('a2')] },
    { deviceName: 'B', details: [line('b1')] },
  ],
})

const flat = (body: Record<string, unknown>) =>
  (body.details as { deviceName: string; detailName: string }[]).map((d) => `${d.deviceName}/${d.detailName}`)

// The type is compared as trimmed text, so 1, '2' and ' 1 ' all save. Type 9 shows that an unknown
// type audits instead of being refused.
describe('entryFinish', () => {
  it.each([
    [1, 'saveDevices'],
    ['2', 'saveDevices'],
    [' 1 ', 'saveDevices'],
    [3, 'technicalAudit'],
    ['5', 'technicalAudit'],
    [9, 'technicalAudit'],
  ])('finishes type %j with %s', (quotationType, endpoint) => {
    const finish = entryFinish(sheet({ quotationType }))
    expect(finish.endpoint).toBe(endpoint)
    // The fixture carries no agreeStatus, so undefined proves that the saving branch adds none;
    // the audit branch must add 1.
    expect(finish.body.agreeStatus).toBe(endpoint === 'saveDevices' ? undefined : 1)
  })

  it('sends every loaded field with the lines flattened under their groups', () => {
    const { body } = entryFinish(sheet())
    expect(body.memo).toBe('kept')
    expect(flat(body)).toEqual(['A/a1', 'A/a2', 'B/b1'])
    expect((body.devices as unknown[]).length).toBe(2)
  })
})

describe('forwardBody', () => {
  it('sends the lines entered so far, flattened, and the chosen ids as numbers', () => {
    // 'x' converts to NaN, fails the safe-integer test and is dropped without failing the forward.
    const body = forwardBody(sheet(), ['7', '12', 'x'])
    expect(flat(body)).toEqual(['A/a1', 'A/a2', 'B/b1'])
    expect(body.ids).toEqual([7, 12])
  })

  it('sends an empty list when nobody is chosen', () => {
    expect(forwardBody(sheet(), []).ids).toEqual([])
  })
})

describe('questionBody and answerBody', () => {
  it('puts the question into remark', () => {
    expect(questionBody(sheet(), '材质？').remark).toBe('材质？')
  })

  it('sends the type as a number and the lines flattened', () => {
    const body = answerBody(sheet({ quotationType: '5' }))
    expect(body.quotationType).toBe(5)
    expect(flat(body)).toEqual(['A/a1', 'A/a2', 'B/b1'])
  })
})

describe('answers and failures', () => {
  it.each([
    [true, true],
    [1, true],
    [{}, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['', false],
  ])('counts %j as answered: %s', (data, expected) => {
    expect(answered(data)).toBe(expected)
  })

  // The failure is recognised by its `name`, not by its class, so a plain Error renamed to
  // RequestError is enough here. The other rows keep the fallback because their name does not
  // match or they are no Error at all.
  const refused = Object.assign(new Error('该询价单已不在此阶段'), { name: 'RequestError' })
  it.each([
    ['a backend refusal', refused, '该询价单已不在此阶段'],
    [
      'a transport failure',
      Object.assign(new Error('request:fail timeout'), { name: 'TransportError' }),
      '录入失败',
    ],
    ['an empty answer', new Error(''), '录入失败'],
    ['something else', 'boom', '录入失败'],
  ])('shows %s as %s', (_name, error, text) => {
    expect(actionFailureText(error, '录入失败')).toBe(text)
  })
})

describe('reference', () => {
  // Only the second quotation matches type 3, and it does so as the text '3'. Line x1 of type 1
  // must therefore never be copied.
  const quotations = [
    {
      customerName: '鲁星',
      inquirieMsg: '软罐头生产线一条及配套杀菌釜，年底交付，谢谢',
      quotationType: 1,
      details: [line('x1', { deviceName: '输送机' })],
    },
    {
      customerName: '鲁星',
      inquirieMsg: '…',
      quotationType: '3',
      details: [line('p1', { deviceName: '包材' }), line('p2', { deviceName: '' })],
    },
  ]

  it('copies the lines of the same type into a sheet without lines', () => {
    // A group without lines does not count as content, so the reference may replace it.
    const empty = [{ deviceName: 'empty', details: [] }]
    const copied = referenceDevices(empty, quotations, 3)
    expect(copied?.map((g) => [g.deviceName, g.details.map((d) => d.detailName)])).toEqual([
      ['包材', ['p1']],
      ['未分类设备', ['p2']],
    ])
  })

  it.each([
    ['the sheet has lines', [{ deviceName: 'A', details: [line('mine')] }], quotations, 3],
    ['no quotation of that type', [], quotations, 9],
    ['an empty answer', [], [], 3],
    ['an answer that is not a list', [], null, 3],
  ])('copies nothing when %s', (_name, current, answer, type) => {
    expect(referenceDevices(current, answer, type)).toBeNull()
  })

  it('labels with the first quotation, else with the chosen inquiry’s own title', () => {
    // The 22-character message appears cut after its 20th character, which drops the final 谢谢 and
    // leaves the comma at the end.
    expect(referenceName(quotations, '询价单-20260301')).toBe('鲁星-软罐头生产线一条及配套杀菌釜，年底交付，')
    expect(referenceName([], '询价单-20260301')).toBe('询价单-20260301')
  })
})

describe('readUploadAnswer', () => {
  const ending = [401, 1001]
  // An ending code is tested before the general failure check, so 401 and 1001 give 'ending' even
  // with HTTP status 200. A blank message becomes the default text without changing the kind.
  it.each([
    [
      'a parsed sheet',
      200,
      JSON.stringify({ code: 0, msg: '', data: [{ detailName: 'a' }] }),
      'parsed',
      undefined,
    ],
    [
      'a refusal',
      200,
      JSON.stringify({ code: 400, msg: '第 3 行数量不是数字', data: null }),
      'failed',
      '第 3 行数量不是数字',
    ],
    [
      'a refusal without message',
      200,
      JSON.stringify({ code: 500, msg: '', data: null }),
      'failed',
      '导入失败',
    ],
    ['an ended session', 200, JSON.stringify({ code: 401, msg: '未登录', data: null }), 'ending', '未登录'],
    [
      'an ended session (1001)',
      200,
      JSON.stringify({ code: 1001, msg: '', data: null }),
      'ending',
      '导入失败',
    ],
    ['an HTTP failure', 502, 'bad gateway', 'failed', '导入失败'],
    ['a body that is not JSON', 200, '<html>', 'failed', '导入失败'],
  ])('reads %s', (_name, status, body, kind, message) => {
    const answer = readUploadAnswer(status, body, ending)
    expect(answer.kind).toBe(kind)
    // A parsed answer wraps the whole envelope, not just its data, in a list of one. `message`
    // exists only on the other two kinds, which is why the check branches.
    if (answer.kind === 'parsed') expect(answer.answers).toEqual([JSON.parse(body)])
    else expect(answer.message).toBe(message)
  })
})
