// What the figures of technical device entry share (`sheet-figures.mjs`, `draft-figures.mjs`): the API
// as a demo user, quotations of type 5 arranged at technical entry, and a phone browser context that
// opens signed in as tech01. Node built-ins only; the Playwright browser comes from the caller.
import { demoPassword } from './figures.mjs'

/** The API as one demo user: its session (`token`, `tenant`) and `get`/`post` answering the envelope's data. */
export async function apiAs(baseUrl, username) {
  const api = `${baseUrl}/admin-api`
  const tenant = (await (await fetch(`${api}/system/tenant/get-id-by-name?name=1`)).json()).data
  const login = await (
    await fetch(`${api}/system/auth/login`, {
      method: 'POST',
      headers: { 'tenant-id': String(tenant), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: demoPassword(), pushClientid: '' }),
    })
  ).json()
  const headers = {
    Authorization: `Bearer ${login.data.accessToken}`,
    'tenant-id': String(tenant),
    'Content-Type': 'application/json',
  }
  const answer = async (response) => {
    const body = await response.json()
    if (body.code !== 0) throw new Error(`${username}: ${body.msg}`)
    return body.data
  }
  return {
    token: login.data.accessToken,
    tenant: String(tenant),
    get: (p) => fetch(`${api}${p}`, { headers }).then(answer),
    post: (p, body) =>
      fetch(`${api}${p}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(answer),
  }
}

/**
 * One quotation of type 5 at technical entry per sheet (raised by sales01 for `customerName`, with
 * the sheet's id as its content, and passed on by market01), its lines `detailsOf(sheet)` saved by
 * tech01 unless `save(sheet)` says no. Answers tech01's API and each sheet with its quotation `q` and
 * its `details`.
 */
export async function arrangeTechnicalEntry(baseUrl, sheets, { customerName, detailsOf, save = () => true }) {
  const sales = await apiAs(baseUrl, 'sales01')
  const market = await apiAs(baseUrl, 'market01')
  const tech = await apiAs(baseUrl, 'tech01')
  const users = await sales.get('/system/user/page?pageNum=1&pageSize=100')
  const marketId = users.list.find((u) => u.username === 'market01').id
  const arranged = []
  for (const sheet of sheets) {
    const wholeId = await sales.post('/crm/quotation/create', {
      quotationArea: '华东',
      customerName,
      inquirieMsg: sheet.id,
      memo: '',
      flowAdminId: marketId,
      quotationType: '5',
      checkstatus: 0,
    })
    await market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId })
    const [q] = await tech.get(`/crm/quotation/getByWholeId?id=${wholeId}`)
    const details = detailsOf(sheet)
    if (save(sheet)) await tech.post('/crm/quotation/saveDetail', { ...q, details })
    arranged.push({ ...sheet, q, details })
  }
  return { tech, arranged }
}

/**
 * A browser context of the phone (375×812, touch, zh-CN, no service worker) whose pages open signed
 * in as `user` (an `apiAs` answer), with the session as the login screen leaves it in storage.
 */
export async function signedInPhone(browser, user) {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  await context.addInitScript(
    ([token, tenant]) => {
      if (!localStorage.getItem('ACCESS_TOKEN')) {
        localStorage.setItem('ACCESS_TOKEN', token)
        localStorage.setItem('TENANT_ID', tenant)
      }
    },
    [user.token, user.tenant],
  )
  return context
}
