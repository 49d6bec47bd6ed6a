// Deleting comments: only one's own, with the replies filed under it, and the thread follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Comment } from '@quarvex/contract'
import { buildTestApp, call, signIn, type TestApp } from './helper.ts'
import { data, raise, sessions, type Session } from './workflow-fixtures.ts'

let t: TestApp
let sales: Session
let market: Session
/**
 * One quotation serves every case, so comments left by one case are still in the thread when the
 * next one starts.
 */
let bizId: number

const thread = async (s: Session) =>
  data(s.get<Comment[]>(`/crm/comment/list-by-biz?bizType=quotation&bizId=${bizId}`))
const write = (s: Session, content: string, parentId: number | null = null) =>
  data(s.post<number>('/crm/comment/create', { bizType: 'quotation', bizId, content, parentId }))
/**
 * Signs in again to get headers for `call`, which throws on any HTTP status but 200, so a refusal
 * has to arrive as a code inside the envelope. `id` is `unknown` so that a malformed value can be
 * sent too.
 */
const remove = async (s: Session, id: unknown) => {
  const headers = await signIn(t.app, s.username)
  return call<boolean>(t.app, { method: 'DELETE', url: '/crm/comment/delete', headers, payload: { id } })
}

beforeAll(async () => {
  t = await buildTestApp()
  ;[sales, market] = await sessions(t, 'sales01', 'market01')
  bizId = await raise(sales, market)
})
afterAll(() => t.close())

describe('deleting a comment', () => {
  it('removes one of the own comments with its replies and leaves the others', async () => {
    const top = await write(sales, '报价请加急')
    await write(market, '收到', top)
    const kept = await write(market, '另一条')
    const answer = await remove(sales, top)
    expect(answer).toMatchObject({ code: 0, data: true })
    // The exact list holds only while nothing else has been written to this quotation, so this
    // case must stay first. The market user's reply goes although sales deletes, because it hangs
    // under `top`.
    expect((await thread(sales)).map((c) => c.id)).toEqual([kept])
  })

  it.each([
    ["another user's comment", 'own', 403],
    ['an unknown id', 'unknown', 404],
    ['an id that is not a number', 'bad', 400],
  ] as const)('refuses %s and changes nothing', async (_, kind, code) => {
    const theirs = await write(market, '市场部的意见')
    const before = await thread(sales)
    // `theirs` is the newest comment, so adding 1000 gives an id that no comment here has.
    const id = kind === 'own' ? theirs : kind === 'unknown' ? theirs + 1000 : 'x'
    const answer = await remove(sales, id)
    expect(answer.code).toBe(code)
    expect(answer.msg).not.toBe('')
    expect(await thread(sales)).toEqual(before)
  })
})
