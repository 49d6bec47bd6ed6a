// The main paths in WebKit, the engine of every iPhone's browser: sign-in, home, a line typed and
// finished on the entry sheet, pricing with tax, and the sales sheet. The same paths are tested in
// depth in Chromium (tests/); here each is walked once as its user does, to find what differs.
import { apiAs } from '../support/api-session'
import { arrangeInquiry, decideThroughApi } from '../support/market-inquiry'
import { expect, test, type Phone } from '../support/webkit'

/**
 * Read through expect.poll by its callers: after a goto the bar may still carry the previous
 * screen's title, so one read could be too early.
 */
const title = (phone: Phone) => phone.text('.van-nav-bar__title')
/**
 * Options that confine a lookup to one popup, so a selector as broad as 'input' cannot match a
 * field of the sheet underneath.
 */
const inPopup = (popup: string) => ({ within: `[data-test="${popup}"]` })

test.describe('main paths in WebKit', () => {
  test('sign-in opens the home tab, and the offer of notifications can be declined', async ({ phone }) => {
    await phone.goto('')
    await phone.find('input[placeholder="请输入手机号码/邮箱/用户名"]')
    await phone.screenshot('login')
    await phone.signIn('sales01')
    // Read once, without polling, so this relies on signIn returning only when the home tab is
    // already the route.
    expect(await phone.route()).toContain('pages/index/index')
  })

  test('home shows sales01 the latest inquiries without region and customer', async ({ phone }) => {
    await phone.signIn('sales01')
    await phone.find('[data-test="inquiry-card"]')
    // The find above is satisfied by the first card, so the count is polled until the list has
    // reached its five.
    await expect.poll(() => phone.count('[data-test="inquiry-card"]')).toBe(5)
    for (const text of ['新增询价', '询价列表', '价格库查询', '消息中心', '历史列表'])
      await phone.find('*', { text, exact: true })
    // Waits for a card with its content filled in. The absence checks below would also pass on a
    // card that had not loaded its text yet.
    await phone.find('[data-test="inquiry-card"]', { text: '询价内容：' })
    const cards = await phone.text('[data-test="inquiry-card"]')
    expect(cards).not.toContain('询价区域：')
    expect(cards).not.toContain('客户名称：')
    await phone.screenshot('home')
  })

  test('retort01 adds a device and a line to the entry sheet and finishes the entry', async ({
    phone,
    request,
    apiUrl,
  }) => {
    // The time in the name keeps this run's inquiry apart from those left by earlier runs on the
    // same data.
    const customer = `WebKit录入-${Date.now()}`
    const { of } = await arrangeInquiry(request, apiUrl, customer, 'entry')
    const retort = await of(2)
    await phone.signIn('retort01')
    // The sheet is addressed by two ids: the quotation's own and that of the whole inquiry it
    // belongs to.
    await phone.goto(`pages/crm/inquireprice/inputForm?id=${retort.id}&InquiryFormId=${retort.wholeId}`)
    await expect.poll(() => title(phone)).toBe('设备录入')

    await phone.tap('[data-test="add-device"]')
    await phone.type('input', '杀菌釜体', inPopup('device-popup'))
    await phone.tap('[data-test="device-confirm"]', inPopup('device-popup'))
    await phone.find('[data-test="device-name"]', { text: '杀菌釜体' })

    await phone.tap('[data-test="device-add-line"]')
    await expect
      .poll(() => phone.text('[data-test="detail-popup-title"]', { within: 'body' }))
      .toBe('添加明细信息')
    await phone.type('[data-test="line-detailName"] input', '罐体', inPopup('detail-popup'))
    await phone.type('[data-test="line-quantity"] input', '2', inPopup('detail-popup'))
    await phone.type('[data-test="line-price"] input', '1500', inPopup('detail-popup'))
    await phone.tap('[data-test="detail-confirm"]', inPopup('detail-popup'))
    // The popup has to be gone before the sheet is used again, as the next steps read and tap what
    // lay beneath it.
    await expect.poll(() => phone.count('[data-test="detail-popup"]')).toBe(0)
    // The new line's card may or may not be unfolded at this point, so the header is tapped only
    // when no card is present.
    if ((await phone.count('[data-test="detail-card"]')) === 0) await phone.tap('[data-test="device-header"]')
    // Quantity 2 at a price of 1500 gives 3000.00; with one line on one device, the sheet's cost
    // below is the same amount.
    await expect.poll(() => phone.text('[data-test="detail-total"]')).toBe('¥3000.00')
    await expect.poll(() => phone.text('[data-test="price-cost"]')).toContain('¥3000.00')
    await phone.screenshot('entry-sheet')

    await phone.tap('[data-test="action-entryFinish"]')
    await phone.toast('录入成功')
    await expect.poll(() => phone.route()).toContain('pages/index/index')
    // Read as the market department: sales are never told a price.
    const market = await apiAs(request, apiUrl, 'market01')
    const entered = await market.get<{ checkProgress: string; details: Record<string, unknown>[] }>(
      '/crm/quotation/deviceDetail',
      { id: retort.id },
    )
    // Compared with the progress held from before the entry, so the finish must have moved the
    // quotation on the server, not just shown a toast.
    expect(entered.checkProgress).not.toBe(retort.checkProgress)
    // Quantity and price are converted first, so the check holds whether the API sends them as
    // numbers or as strings. The whole list is compared, so an extra or doubled line fails too.
    expect(
      entered.details.map((l) => [l.deviceName, l.detailName, String(l.quantity), Number(l.price)]),
    ).toEqual([['杀菌釜体', '罐体', '2', 1500]])
  })

  test('market01 prices with 13 % tax and freight, and approves', async ({ phone, request, apiUrl }) => {
    const customer = `WebKit划价-${Date.now()}`
    const { card, of, quotations } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    const retort = await of(2)
    await phone.signIn('market01')
    await phone.goto(`pages/crm/inquireprice/InquiryFormDetail?id=${retort.id}&wholeId=${card.id}`)
    await expect.poll(() => title(phone)).toBe('划价')
    // The starting total is the base of the sums that follow, so it must be on screen before a fee
    // is typed.
    await expect.poll(() => phone.text('[data-test="price-total"] .van-cell__value')).toBe('¥100.00')

    // 13 is a percentage: 100.00 × 1.13 = 113.00. The field is left before the result is read, as
    // a user moving on would do.
    await phone.type('[data-test="fee-totalTax"] input', '13')
    await phone.leave('[data-test="fee-totalTax"] input')
    await expect.poll(() => phone.value('[data-test="fee-Tax"] input')).toBe('113.00')
    await phone.type('[data-test="fee-transportation"] input', '5')
    await phone.leave('[data-test="fee-transportation"] input')
    // Freight is added after tax: 113.00 + 5 = 118.00. Taxing it as well would give 105 × 1.13 =
    // 118.65.
    await expect.poll(() => phone.text('[data-test="price-finalPrice"] .van-cell__value')).toBe('¥118.00')
    await phone.screenshot('pricing')

    await phone.tap('button', { text: '通过', exact: true })
    await phone.find('.van-dialog', { text: '审核通过', within: 'body' })
    await phone.type('textarea, input', '价格已核，同意报价', { within: '.van-dialog' })
    await phone.tap('button', { text: '确认', exact: true, within: '.van-dialog' })
    await phone.toast('审核成功')
    await expect.poll(() => phone.route()).toContain('pages/index/index')
    // The quotations are fetched again after the approval. It was given on the sheet of one, yet
    // both must stand at the same progress.
    expect((await quotations()).map((q) => q.checkProgress)).toEqual(['市场部总审', '市场部总审'])
  })

  test('sales01 opens the sales sheet of a priced inquiry: the total, never a cost', async ({
    phone,
    request,
    apiUrl,
  }) => {
    const customer = `WebKit销售-${Date.now()}`
    const { quotations, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    // Decided before sales01 signs in, so the card tapped on the home tab already belongs to a
    // priced inquiry.
    await decideThroughApi(market, await quotations(), 'marketAudit')
    await phone.signIn('sales01')
    // The home tab lists several inquiries; the customer's name picks the card of this run.
    await phone.tap('[data-test="card-title"]', {
      within: '[data-test="inquiry-card"]',
      withinText: customer,
    })
    await expect.poll(() => phone.route()).toContain('pages/crm/inquireprice/sellForm')
    await expect.poll(() => title(phone)).toBe('查看询价')
    await expect.poll(() => phone.text('[data-test="price-storedTotal"]')).toContain('¥118')
    // Checked only after the total has appeared: on a sheet still loading, each of these counts
    // would be zero anyway.
    for (const hidden of ['cost', 'profitTotal', 'profitRate', 'taxRate', 'finalPrice'])
      expect(await phone.count(`[data-test="price-${hidden}"]`)).toBe(0)
    await phone.screenshot('sales-sheet')
  })
})
