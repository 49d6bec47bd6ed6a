import type { APIRequestContext, Page, Request } from '@playwright/test'
import { DEMO_PASSWORD } from './accounts'
import { expect } from './fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from './login-screen'

/** An inquiry card as the checkPage answer carries it (the members the specs read). */
export interface Card {
  id: number
  customerName: string
  quotationType: string
  checkStatus: number
  isCheck: boolean
  creator: string
  [key: string]: unknown
}

/** The API as one demo user, for arranging and observing the server's side. */
export async function apiAs(request: APIRequestContext, apiUrl: string, username: string) {
  const tenantId = String(
    (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data,
  )
  const login = await request.post(`${apiUrl}/system/auth/login`, {
    headers: { 'tenant-id': tenantId },
    data: { username, password: DEMO_PASSWORD, pushClientid: '' },
  })
  const token = (await login.json()).data.accessToken as string
  const headers = { Authorization: `Bearer ${token}`, 'tenant-id': tenantId }
  const data = async (answer: Awaited<ReturnType<APIRequestContext['get']>>) => {
    const body = (await answer.json()) as { code: number; msg: string; data: unknown }
    expect(body.code, body.msg).toBe(0)
    return body.data
  }
  return {
    get: async <T = unknown>(p: string, params: Record<string, string | number> = {}) =>
      (await data(await request.get(`${apiUrl}${p}`, { headers, params }))) as T,
    post: async (p: string, body: unknown) =>
      data(await request.post(`${apiUrl}${p}`, { headers, data: body })),
    /** A file the API answers (an export), as bytes. */
    file: async (p: string, params: Record<string, string | number> = {}) => {
      const answer = await request.get(`${apiUrl}${p}`, { headers, params })
      expect(answer.status()).toBe(200)
      return answer.body()
    },
    async card(customerName: string): Promise<Card | undefined> {
      const page = await this.get<{ list: Card[] }>('/crm/quotation/checkPage', { pageNo: 1, pageSize: 50 })
      return page.list.find((c) => c.customerName === customerName)
    },
    /** A new inquiry of this user, for 王丽华 of the market department to review; answers its id. */
    async raise(inquiry: {
      customerName: string
      inquirieMsg: string
      quotationType: string
      quotationArea: string
    }): Promise<number> {
      const flowAdminId = await this.userId('王丽华')
      return (await this.post('/crm/quotation/create', {
        ...inquiry,
        memo: '',
        flowAdminId,
        checkstatus: 0,
      })) as number
    },
    async userId(nickname: string): Promise<number> {
      const page = await this.get<{ list: { id: number; nickname: string }[] }>('/system/user/page', {
        pageNum: 1,
        pageSize: 100,
      })
      return page.list.find((u) => u.nickname === nickname)!.id
    },
  }
}

/** Collects the bodies the page POSTs to `/crm/quotation/{endpoint}` from now on. */
export function sent(page: Page, endpoint: string) {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(`/crm/quotation/${endpoint}`))
      bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

export async function signInAs(page: Page, username: string) {
  // A new user starts from a clean storage, as after signing out on this phone.
  // The page is left, too: the previous user's screens and push stream end with it, as on sign-out, so
  // none of them answers a change pushed meanwhile with the cleared session.
  if (page.url().startsWith('http')) {
    await page.evaluate(() => localStorage.clear())
    await page.goto('about:blank')
  }
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}
