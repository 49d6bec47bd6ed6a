/*
 * Walks the card routing rule through a table of cards, users and quotation stages, once for each
 * of the two screens. `rows` is expanded into `cases`, `tap` drives `routeCard` and, when that
 * asks for quotations, `routeWithQuotations`, and the route is then compared with a compact
 * `Outcome`. The quotation column has two roles: an array is the fetched data and also states that
 * a fetch must be requested, while null states that none may be. The review record lookup is
 * tested apart from this walk.
 */
import { describe, expect, it } from 'vitest'
import {
  routeCard,
  reviewRecordRoute,
  routeWithQuotations,
  type CardScreen,
  type RoutableCard,
  type RoutableQuotation,
  type RoutingUser,
} from './inquiry-routing.ts'

/**
 * The default card is in review, does not need the user to act and lists user 7 as a reviewer.
 * Unchanged, it leads a user outside 市场部 to the details screen, so an override shows which step it
 * triggers.
 */
const card = (over: Partial<RoutableCard> = {}): RoutableCard => ({
  id: 5,
  creator: '张三',
  checkStatus: 1,
  checkDept: '市场部',
  isCheck: false,
  flowAdmins: [7],
  customerName: '客户甲',
  ...over,
})

/**
 * The default nickname equals the default card's `creator`, so `sales` owns that card while
 * `market` and `tech` do not. All three share id 7, which leaves reviewer membership to the card's
 * `flowAdmins` alone.
 */
const me = (deptName: string, over: Partial<RoutingUser> = {}): RoutingUser => ({
  id: 7,
  nickname: '张三',
  deptName,
  ...over,
})
const sales = me('销售部')
const market = me('市场部', { nickname: '李四' })
const tech = me('杀菌釜部门', { nickname: '王五' })

/**
 * This `isCheck` is the quotation's own flag and picks the ids passed to pricing. The check form
 * step reads the card's flag instead.
 */
const q = (id: number, checkProgress: string, isCheck = false): RoutableQuotation => ({
  id,
  checkProgress,
  isCheck,
})

/** What a tap ends in, written compactly: the address opened and the key stored, or "nothing". */
type Outcome = 'nothing' | { url: string; store?: 'checkForm' | 'sellForm' | 'InquiryDetails' }

/**
 * The addresses are spelled out here, so changing a path in the rule fails the rows that lead
 * there.
 */
const FORM_DETAIL = '/pages/crm/inquireprice/InquiryFormDetail'
const checkForm: Outcome = { url: '/pages/crm/inquireprice/checkForm', store: 'checkForm' }
const sellForm: Outcome = { url: '/pages/crm/inquireprice/sellForm', store: 'sellForm' }
/**
 * The 5 is the default card's id. The check form and sales sheet addresses carry no id; the card
 * reaches them through storage.
 */
const details: Outcome = { url: '/pages/crm/inquireprice/InquiryDetails?id=5', store: 'InquiryDetails' }
const editForm: Outcome = { url: '/pages/crm/inquireprice/form?id=5' }
/**
 * `ids` is the JSON text exactly as it stands in the address, such as `[11,12]`, so these rows
 * also fix that neither the list nor 总审 is percent-encoded.
 */
const finalReview = (ids: string): Outcome => ({ url: `${FORM_DETAIL}?id=${ids}&wholeId=5&type=总审` })
const pricing = (ids: string): Outcome => ({ url: `${FORM_DETAIL}?id=${ids}&wholeId=5` })

/** Runs the whole rule: the first step, and the second with `quotations` when the first asks for them. */
function tap(c: RoutableCard, user: RoutingUser, screen: CardScreen, quotations: RoutableQuotation[] | null) {
  const first = routeCard(c, user, screen)
  if (first.kind !== 'loadQuotations') return { loaded: false, route: first }
  expect(first.wholeId).toBe(c.id)
  // Stops a row that says null when the rule asks for quotations anyway. The opposite mismatch is
  // caught by the `loaded` comparison in the test.
  if (quotations === null) throw new Error('the rule asked for quotations the case does not give')
  return { loaded: true, route: routeWithQuotations(c, user, quotations, screen) }
}

/**
 * `as const` keeps the names as literal types; widened to string they would not fit the
 * `CardScreen` parameter of `tap`.
 */
const both = ['home', 'list'] as const
/**
 * The last member is one outcome for both screens, or a pair where they differ. They differ when
 * the user is missing from an existing reviewer list, a step only the home screen has.
 */
type Row = [
  string,
  RoutableCard,
  RoutingUser,
  RoutableQuotation[] | null,
  { home: Outcome; list: Outcome } | Outcome,
]

// status × department × isCheck × flowAdmins × quotation stages; null quotations = none may be asked for.
const rows: Row[] = [
  // step 1: rejected
  ['rejected, own inquiry → edit form', card({ checkStatus: 3 }), sales, null, editForm],
  ['rejected, someone else’s → nothing', card({ checkStatus: 3, creator: '赵六' }), sales, null, 'nothing'],
  [
    'rejected, someone else’s, even when the user must act → nothing',
    card({ checkStatus: 3, creator: '赵六', isCheck: true }),
    sales,
    null,
    'nothing',
  ],
  [
    'rejected, own, market user → edit form before any fetch',
    card({ checkStatus: 3, creator: '李四' }),
    market,
    null,
    editForm,
  ],
  [
    'rejected, no creator and a user without nickname → nothing',
    card({ checkStatus: 3, creator: '' }),
    me('销售部', { nickname: '' }),
    null,
    'nothing',
  ],
  // step 2: market department, inquiry in review
  [
    'market, every quotation at final review → final review with all ids',
    card(),
    market,
    [q(11, '市场部总审'), q(12, '市场部总审')],
    finalReview('[11,12]'),
  ],
  ['market, no quotations → final review with an empty list', card(), market, [], finalReview('[]')],
  [
    'market, one being priced by the user → pricing with that id',
    card(),
    market,
    [q(11, '市场部划价', true), q(12, '市场部总审')],
    pricing('[11]'),
  ],
  [
    'market, priced by others only → pricing with an empty list',
    card({ isCheck: true }),
    market,
    [q(11, '市场部划价', false), q(12, '生产线部门录入设备')],
    pricing('[]'),
  ],
  [
    'market, two being priced, one for the user → pricing with that one',
    card(),
    market,
    [q(11, '市场部划价', false), q(12, '市场部划价', true)],
    pricing('[12]'),
  ],
  [
    'market, quotations in entry, user must act → check form',
    card({ isCheck: true }),
    market,
    [q(11, '杀菌釜部门录入设备'), q(12, '市场部总审')],
    checkForm,
  ],
  [
    'market, quotations in entry, user not among reviewers → sales sheet at home, details on the list',
    card({ flowAdmins: [8] }),
    market,
    [q(11, '询价答疑')],
    { home: sellForm, list: details },
  ],
  [
    'market, quotations in entry, user among reviewers → details',
    card({ flowAdmins: [7] }),
    market,
    [q(11, '程序部录入设备')],
    details,
  ],
  ['market, a stage merely containing 总审 is not final review', card(), market, [q(11, '总审')], details],
  ['market, approved inquiry → no fetch, sales sheet', card({ checkStatus: 2 }), market, null, sellForm],
  [
    'market, waiting inquiry, user must act → no fetch, check form',
    card({ checkStatus: 0, isCheck: true }),
    market,
    null,
    checkForm,
  ],
  // step 3: own action
  [
    'sales, in review, user must act → check form (no fetch)',
    card({ isCheck: true }),
    sales,
    null,
    checkForm,
  ],
  [
    'technical, in review, user must act → check form (no fetch)',
    card({ isCheck: true }),
    tech,
    null,
    checkForm,
  ],
  [
    'approved but user must act → check form first',
    card({ checkStatus: 2, isCheck: true }),
    sales,
    null,
    checkForm,
  ],
  ['isCheck given as a text is not true', card({ isCheck: 'true', flowAdmins: [7] }), sales, null, details],
  // step 4: approved
  ['approved → sales sheet', card({ checkStatus: 2 }), sales, null, sellForm],
  [
    'approved, user among reviewers → sales sheet',
    card({ checkStatus: 2, flowAdmins: [7] }),
    tech,
    null,
    sellForm,
  ],
  // step 5 (home only) and step 6
  [
    'waiting, user among reviewers (number id) → details',
    card({ checkStatus: 0, flowAdmins: [3, 7] }),
    sales,
    null,
    details,
  ],
  [
    'waiting, reviewer id sent as text "7" is not the user 7',
    card({ checkStatus: 0, flowAdmins: ['7'] }),
    sales,
    null,
    { home: sellForm, list: details },
  ],
  [
    'in review, user not among reviewers',
    card({ flowAdmins: [8, 9] }),
    tech,
    null,
    { home: sellForm, list: details },
  ],
  [
    'in review, empty reviewer list',
    card({ flowAdmins: [] }),
    sales,
    null,
    { home: sellForm, list: details },
  ],
  ['in review, no reviewer list → details', card({ flowAdmins: undefined }), sales, null, details],
  ['in review, reviewer list null → details', card({ flowAdmins: null }), tech, null, details],
  [
    'status outside the table (price library reference) → details',
    card({ checkStatus: 9, flowAdmins: undefined }),
    market,
    null,
    details,
  ],
]

const cases = rows.flatMap(([name, c, user, quotations, expected]) =>
  both.map((screen) => {
    // The `typeof` test has to come first, because `in` throws on a string such as 'nothing'. A
    // pair is recognised by its `home` key, which a single outcome with `url` lacks.
    const outcome: Outcome =
      typeof expected === 'object' && 'home' in expected ? expected[screen] : (expected as Outcome)
    return [`${screen}: ${name}`, screen, c, user, quotations, outcome] as const
  }),
)

describe('the card routing rule', () => {
  it.each(cases)('%s', (_name, screen, c, user, quotations, outcome) => {
    const { loaded, route } = tap(c, user, screen, quotations)
    // An empty array still counts as given, so the row without quotations expects a fetch too.
    expect(loaded).toBe(quotations !== null)
    if (outcome === 'nothing') {
      expect(route).toEqual({ kind: 'nothing' })
      return
    }
    expect(route.kind).toBe('open')
    // Narrows the union so that `url` and `store` can be read; any other kind has already failed
    // the assertion above.
    if (route.kind !== 'open') return
    expect(route.url).toBe(outcome.url)
    // A route with `store: null` yields undefined here, which matches an outcome without `store`,
    // such as the edit form.
    expect(route.store?.key).toBe(outcome.store)
    // The whole card must be stored, not just its id. A member set to undefined, like `flowAdmins`
    // in some rows, disappears from the JSON, and `toEqual` accepts that as equal.
    if (route.store) expect(JSON.parse(route.store.json)).toEqual(c)
  })
})

describe('the review record lookup', () => {
  // Ids are filtered before they are counted, so two quotations with the ids null and empty text
  // still end in the toast.
  it.each([
    [
      'quotations with ids',
      [q(11, '市场部划价'), q(12, '市场部总审')],
      { kind: 'open', url: '/pages/crm/inquireprice/reviewDetails?ids=[11,12]&wholeId=5' },
    ],
    [
      'only the quotations that have an id',
      [q(11, 'x'), { checkProgress: 'y' }],
      { kind: 'open', url: '/pages/crm/inquireprice/reviewDetails?ids=[11]&wholeId=5' },
    ],
    ['no quotations', [], { kind: 'toast', text: '暂无审核记录' }],
    ['quotations without ids', [{ id: null }, { id: '' }], { kind: 'toast', text: '暂无审核记录' }],
  ])('%s', (_case, quotations, expected) => {
    expect(reviewRecordRoute(card(), quotations)).toEqual(expected)
  })
})
