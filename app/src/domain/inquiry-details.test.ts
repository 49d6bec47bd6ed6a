/*
 * Checks the three steps behind the details screen: blanks in the quotations are filled from the
 * stored inquiry card, each quotation becomes a titled list of rows, and a tap on it is turned
 * into a route. The `quotation` fixture feeds them, with overrides for the member under test.
 * Routing is checked as a table of stage, `isCheck` and department, comparing both the address
 * opened and the values stored for the opened screen.
 */
import { describe, expect, it } from 'vitest'
import { fillFromCard, namesOf, quotationCardView, routeQuotation, storedCard } from './inquiry-details.ts'
import enUS from '../locales/en-US.ts'
import { fillIn, lookUp, type Reading } from '../locales/catalogue.ts'

/**
 * User 9 has an empty nickname, so the user name 'tech01' stands in for it.
 */
const USERS = [
  { id: 7, nickname: '张三', deptName: '销售部' },
  { id: 8, nickname: '李四', deptName: '市场部' },
  { id: 9, nickname: '', username: 'tech01', deptName: '技术部' },
]

/**
 * `Date` months count from 0, so `2024, 2, 5` is 5 March. `creator` is a user id looked up in the
 * user list, whereas on the inquiry card it is already a name. `id` 31 and `wholeId` 12 differ so
 * that a mix-up shows in the routes.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  createTime: new Date(2024, 2, 5, 8, 7).getTime(),
  updateTime: new Date(2024, 2, 6, 9, 30).getTime(),
  quotationArea: '华南',
  customerName: '鲁星罐头厂',
  quotationType: 2,
  inquirieMsg: '杀菌釜一台',
  creator: 7,
  checkStatus: 1,
  checkDept: '市场部',
  flowAdminId: [8],
  checkProgress: '市场部划价',
  isCheck: false,
  ...over,
})

describe('filling the quotations from the stored card', () => {
  it('copies the card into empty members only, never isCheck', () => {
    const card = {
      checkStatus: 1,
      customerName: '卡片客户',
      memo: '备注',
      isCheck: true,
      quotationArea: '华北',
    }
    // Status 0 counts as empty and takes the card's 1, while the region '华南' is filled and stays.
    // `isCheck: false` would count as empty too, but the key is skipped, so the card's true does
    // not reach it.
    const [filled] = fillFromCard(
      [quotation({ checkStatus: 0, customerName: '', memo: null, isCheck: false })],
      card,
    )
    expect(filled).toMatchObject({
      checkStatus: 1,
      customerName: '卡片客户',
      memo: '备注',
      quotationArea: '华南',
      isCheck: false,
    })
  })

  // '[1,2]' is valid JSON but an array, so `storedCard` gives null and the case ends up the same
  // as having no card.
  it.each([
    ['no card', null],
    ['a card that is not a record', '[1,2]'],
  ])('keeps the quotations as returned with %s', (_name, card) => {
    const q = quotation({ customerName: '' })
    // The text 'junk' is not a record and is dropped even when there is no card to fill from.
    expect(fillFromCard([q, 'junk'], storedCard(card))).toEqual([q])
  })

  it('answers no quotations for an answer that is not a list', () => {
    // A list wrapped in an object is not unwrapped.
    expect(fillFromCard({ list: [] }, {})).toEqual([])
  })

  // Broken JSON is caught and answered with null, so a damaged stored value does not throw.
  it('reads a stored card from its JSON text, and refuses text that is not an object', () => {
    expect(storedCard('{"id":12}')).toEqual({ id: 12 })
    expect(storedCard('not json')).toBeNull()
    expect(storedCard('')).toBeNull()
  })
})

describe('the card of a quotation', () => {
  // Keys the rows by label, which suits lookups by name but drops their keys and colours. The
  // default department sees the region and customer rows.
  const rowsOf = (q: Record<string, unknown>, deptName = '市场部') =>
    Object.fromEntries(quotationCardView(q, { deptName }, USERS).rows.map((r) => [r.label, r.value]))

  it('shows every row with names, type label and times', () => {
    // Id 404 has no user and leaves an empty place, hence the two commas in '李四,,tech01'.
    const view = quotationCardView(quotation({ flowAdminId: [8, 404, 9] }), { deptName: '市场部' }, USERS)
    expect(view.title).toBe('询价单-20240305')
    expect(view.rows.map((r) => [r.label, r.value])).toEqual([
      ['询价区域：', '华南'],
      ['客户名称：', '鲁星罐头厂'],
      ['询价类型：', '杀菌釜询价'],
      ['询价内容：', '杀菌釜一台'],
      ['询价人：', '张三'],
      ['审核状态：', '审核中 市场部'],
      ['审核人：', '李四,,tech01'],
      ['审核进度：', '市场部划价'],
      ['更新时间', '2024-03-06 09:30'],
      ['创建时间：', '2024-03-05 08:07'],
    ])
  })

  it('writes its labels, data words and times in English for an English reading', () => {
    const english: Reading = { t: (key, params) => fillIn(lookUp(enUS, key) ?? key, params), locale: 'en-US' }
    // This progress text has no colon, so it is translated as a single data word.
    const view = quotationCardView(
      quotation({ checkProgress: '技术部录入设备', flowAdminId: [8, 9] }),
      { deptName: '市场部' },
      USERS,
      english,
    )
    expect(view.title).toBe('Inquiry 20240305')
    expect(view.rows.map((r) => [r.label, r.value])).toEqual([
      ['Region:', '华南'],
      ['Customer:', '鲁星罐头厂'],
      ['Type:', 'Retort inquiry'],
      ['Request:', '杀菌釜一台'],
      ['Raised by:', '张三'],
      ['Status:', 'In review (Marketing)'],
      ['Reviewers:', '李四, tech01'],
      ['Review progress:', 'Engineering device entry'],
      ['Updated', 'Mar 6, 2024, 9:30 AM'],
      ['Created:', 'Mar 5, 2024, 8:07 AM'],
    ])
  })

  it('hides region and customer from the sales department', () => {
    const labels = Object.keys(rowsOf(quotation(), '销售部'))
    expect(labels).not.toContain('询价区域：')
    expect(labels).not.toContain('客户名称：')
    // The market user's ten rows less region and customer.
    expect(labels).toHaveLength(8)
  })

  it('writes the placeholders of an empty region and customer, and empty values for the unknown', () => {
    // A null customer gets the placeholder, but an unknown type, an unknown creator and a missing
    // time become empty text. The plain number 8 is read as a list of one reviewer.
    const rows = rowsOf(
      quotation({
        quotationArea: '',
        customerName: null,
        quotationType: 'category-1',
        creator: 404,
        flowAdminId: 8,
        updateTime: undefined,
      }),
    )
    expect(rows).toMatchObject({
      '询价区域：': '未指定区域',
      '客户名称：': '未知客户',
      '询价类型：': '',
      '询价人：': '',
      '审核人：': '李四',
      更新时间: '',
    })
  })

  it.each([
    [0, '待审核', '#1c66cc'],
    [1, '审核中', '#9a6a00'],
    [2, '审核通过', '#2f7d16'],
    [3, '审核拒绝', '#c23b3b'],
    [4, '价格库引用', null],
    [undefined, '价格库引用', null],
  ])('shows status %s as "%s" in its colour', (checkStatus, text, color) => {
    // The department is emptied so that the value is the status alone; with the fixture's default,
    // code 1 would read '审核中 市场部'.
    const status = quotationCardView(
      quotation({ checkStatus, checkDept: '' }),
      { deptName: '市场部' },
      USERS,
    ).rows.find((r) => r.key === 'status')
    expect(status).toEqual({ key: 'status', label: '审核状态：', value: text, color })
  })

  it('names reviewers from a single id and an empty list', () => {
    // The text '8' finds the user whose id is the number 8.
    expect(namesOf('8', USERS)).toBe('李四')
    expect(namesOf([], USERS)).toBe('')
    expect(namesOf(null, USERS)).toBe('')
  })
})

describe('where a tap on a card leads', () => {
  const SALES = { id: 7, deptName: '销售部' }
  const MARKET = { id: 8, deptName: '市场部' }
  const TECH = { id: 9, deptName: '技术部' }
  const RETORT = { id: 10, deptName: '杀菌釜部门' }
  const OTHER = { id: 11, deptName: '财务部' }
  // Entry stages are recognised by a word inside the text, so a stage that names its department
  // still counts as one.
  const ENTRY = '杀菌釜部门录入设备'
  const input = '/pages/crm/inquireprice/inputForm?id=31&InquiryFormId=12'
  const sell = '/pages/crm/inquireprice/sellForm?wholeId=12'
  // The quotation's own id goes under `inputFormId` and the inquiry's under `InquiryFormId`, in
  // this order.
  const ids = ['inputFormId=31', 'InquiryFormId=12']

  // The creator test comes first and is strict: '7' as text does not match user id 7 and falls
  // through to the sales sheet. After that `isCheck` must be exactly true to count as acting, so
  // undefined leads to the look-only entry with `type=check`. The leading numbers name the routing
  // rows; row 3 opens nothing and has its own test.
  it.each([
    [
      '1: the creator answers a question',
      { checkProgress: '询价答疑', creator: 7 },
      SALES,
      '/pages/crm/inquireprice/answerForm?id=12',
      ['answerForm'],
    ],
    [
      '1 not taken: a question of someone else',
      { checkProgress: '询价答疑', creator: 99, isCheck: false },
      SALES,
      sell,
      ['sellForm'],
    ],
    [
      '1 not taken: the creator id as text',
      { checkProgress: '询价答疑', creator: '7', isCheck: true },
      SALES,
      sell,
      ['sellForm'],
    ],
    ['2: a technical department enters', { checkProgress: ENTRY, isCheck: true }, RETORT, input, ids],
    ['2: 技术部 enters', { checkProgress: ENTRY, isCheck: true }, TECH, input, ids],
    ['2: any other department enters', { checkProgress: ENTRY, isCheck: true }, OTHER, input, ids],
    [
      '4: acting at another stage',
      { checkProgress: '市场部划价', isCheck: true },
      MARKET,
      sell,
      ['sellForm'],
    ],
    ['5: looking at an entry', { checkProgress: ENTRY, isCheck: false }, SALES, `${input}&type=check`, ids],
    [
      '5: isCheck missing counts as not acting',
      { checkProgress: ENTRY, isCheck: undefined },
      TECH,
      `${input}&type=check`,
      ids,
    ],
    [
      '6: looking at another stage',
      { checkProgress: '已完成审核', isCheck: false },
      SALES,
      sell,
      ['sellForm'],
    ],
    ['6: a missing stage', { checkProgress: undefined, isCheck: false }, TECH, sell, ['sellForm']],
  ])('row %s', (_row, over, user, url, stored) => {
    const route = routeQuotation(quotation(over), user, '12')
    expect(route.kind).toBe('open')
    // Narrows the union so that `url` and `store` can be read; the assertion above has already
    // failed for any other kind.
    if (route.kind !== 'open') return
    expect(route.url).toBe(url)
    // Ids are compared with their values, while the form entries are compared by key, since their
    // value is the JSON of the whole quotation.
    expect(
      route.store.map((s) =>
        s.key === 'inputFormId' || s.key === 'InquiryFormId' ? `${s.key}=${s.value}` : s.key,
      ),
    ).toEqual(stored)
  })

  // The same stage and `isCheck` open device entry for other departments, so the department alone
  // decides here.
  it.each([SALES, MARKET])('row 3: an entry the user must act on does nothing for %o', (user) => {
    expect(routeQuotation(quotation({ checkProgress: ENTRY, isCheck: true }), user, '12')).toEqual({
      kind: 'nothing',
    })
  })

  it('stores the JSON text of the whole tapped quotation for the sales sheet and the answer form', () => {
    const q = quotation({ checkProgress: '询价答疑', creator: 7, memo: '留着' })
    const route = routeQuotation(q, SALES, '12')
    // If the route did not open, the expression would be false and the comparison would fail. The
    // extra `memo` shows that members the routing does not read are stored as well.
    expect(route.kind === 'open' && JSON.parse(route.store[0]!.value)).toEqual(q)
  })
})
