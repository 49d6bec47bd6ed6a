/*
 * Runs the message endpoints and `createMessage` against one test app shared by all the tests
 * here. `userWithMessages` signs a user in, clears that user's messages and writes new ones, so
 * that the answers can be compared with the messages it returned. Requests go through the small
 * helpers `page`, `unread` and `markRead`. Accounts are reused between tests, so a test must not
 * count on rows left by an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Message, Page } from '@quarvex/contract'
import {
  addOtherTenant,
  buildTestApp,
  call,
  signIn,
  userId,
  type Headers,
  type TestApp,
} from '../../../test/helper.ts'
import { createMessage } from './messages.service.ts'

let t: TestApp
let other: Awaited<ReturnType<typeof addOtherTenant>>
beforeAll(async () => {
  t = await buildTestApp()
  other = await addOtherTenant(t)
})
afterAll(async () => {
  await t.close()
})

/**
 * `query` is appended as it stands, so it must bring its own leading "&".
 */
const page = (headers: Headers, query = '') =>
  call<Page<Message>>(t.app, {
    method: 'GET',
    url: `/system/notify-message/my-page?pageNo=1&pageSize=10${query}`,
    headers,
  })
const unread = async (headers: Headers) =>
  (await call<number>(t.app, { method: 'GET', url: '/system/notify-message/get-unread-count', headers })).data
const markRead = (headers: Headers, ids: string) =>
  call(t.app, { method: 'PUT', url: `/system/notify-message/update-read?ids=${ids}`, headers, payload: {} })

/** A fresh user of tenant 1 with `count` unread messages, created one minute apart. */
async function userWithMessages(username: string, count: number) {
  const headers = await signIn(t.app, username)
  const id = await userId(t, username)
  const tenantId = Number(headers['tenant-id'])
  // The same usernames serve several tests, sales01 and tech01 among them, so rows of an earlier
  // test would spoil the totals.
  await t.db.kysely.deleteFrom('notify_message').where('user_id', '=', id).execute()
  const made: Message[] = []
  // Entry i of `made` is created i minutes after the test clock, so later entries are newer and no
  // two tie on time.
  for (let i = 0; i < count; i++) {
    made.push(
      await createMessage(t.db.kysely, {
        tenantId,
        userId: id,
        templateContent: '询价单 {wholeId} 待您审核（第 {n} 条）',
        templateParams: { wholeId: 100 + i, n: i },
        createTime: t.clock.now + i * 60_000,
      }),
    )
  }
  return { headers, id, tenantId, made }
}

describe('messages', () => {
  it('pages the own messages newest first, with their parameters', async () => {
    // Twelve messages at ten a page: page 1 runs from made[11] down to made[2], and page 2 holds
    // made[1] and made[0].
    const { headers, made } = await userWithMessages('sales01', 12)
    const first = await page(headers)
    expect(first.code).toBe(0)
    expect(first.data.total).toBe(12)
    expect(first.data.list).toHaveLength(10)
    expect(first.data.list[0]).toMatchObject({
      id: made[11]?.id,
      readStatus: false,
      templateContent: '询价单 {wholeId} 待您审核（第 {n} 条）',
      templateParams: { wholeId: 111, n: 11 },
      createTime: t.clock.now + 11 * 60_000,
    })
    const second = await call<Page<Message>>(t.app, {
      method: 'GET',
      url: '/system/notify-message/my-page?pageNo=2&pageSize=10',
      headers,
    })
    expect(second.data.list.map((m) => m.id)).toEqual([made[1]?.id, made[0]?.id])
  })

  it('filters by read status and counts the unread', async () => {
    const { headers, made } = await userWithMessages('market01', 3)
    expect(await unread(headers)).toBe(3)
    // The first and third are marked, which leaves made[1] as the single unread one.
    expect(await markRead(headers, `${made[0]?.id},${made[2]?.id}`)).toEqual({ code: 0, msg: '', data: true })
    expect(await unread(headers)).toBe(1)
    expect((await page(headers, '&readStatus=false')).data.list.map((m) => m.id)).toEqual([made[1]?.id])
    expect((await page(headers, '&readStatus=true')).data.list.map((m) => m.id)).toEqual([
      made[2]?.id,
      made[0]?.id,
    ])
    expect((await page(headers, '&readStatus=')).data.total).toBe(3)
  })

  // The ids come from functions because this table is built before `beforeAll` has set `other` or
  // made an app to create messages with.
  it.each([
    ['another user of the tenant', async () => (await userWithMessages('tech01', 1)).made[0]?.id],
    ['another tenant', async () => other.messageId],
    ['nobody', async () => 999_999],
  ])('refuses to mark a message of %s, and changes nothing of the own', async (_who, foreign) => {
    const { headers, made } = await userWithMessages('line01', 1)
    const res = await markRead(headers, `${made[0]?.id},${await foreign()}`)
    expect(res.code).toBe(404)
    // `markRead` finds one owned row for two ids and throws before its update, so the own message
    // stays unread although its id was valid.
    expect(await unread(headers)).toBe(1)
    const row = await t.db.kysely
      .selectFrom('notify_message')
      .select('read_status')
      .where('id', '=', (await foreign()) ?? 0)
      .executeTakeFirst()
    expect(row?.read_status ?? 0).toBe(0)
  })

  // The query schema refuses these before the handler runs: "1,,2" has an empty piece, "1;2" the
  // wrong separator, and eleven nines exceed the ten digits allowed per id.
  it.each(['', 'a', '1,,2', '1;2', '-1', `${'9'.repeat(11)}`])('refuses the ids "%s"', async (ids) => {
    const { headers } = await userWithMessages('retort01', 1)
    expect((await markRead(headers, encodeURIComponent(ids))).code).toBe(400)
    expect(await unread(headers)).toBe(1)
  })

  it('marks all own messages read, and no one else’s', async () => {
    const a = await userWithMessages('program01', 2)
    const b = await userWithMessages('market02', 2)
    expect(
      (
        await call(t.app, {
          method: 'PUT',
          url: '/system/notify-message/update-all-read',
          headers: a.headers,
          payload: {},
        })
      ).code,
    ).toBe(0)
    expect(await unread(a.headers)).toBe(0)
    expect(await unread(b.headers)).toBe(2)
  })

  it('refuses to create a message for a user of another tenant', async () => {
    const tenantId = (
      await t.db.kysely
        .selectFrom('system_tenant')
        .select('id')
        .where('name', '=', '1')
        .executeTakeFirstOrThrow()
    ).id
    // The lookup needs id and tenant to match in one user row. This pair finds none, so
    // `createMessage` throws before it inserts.
    await expect(
      createMessage(t.db.kysely, {
        tenantId,
        userId: other.userId,
        templateContent: 'x',
        templateParams: {},
      }),
    ).rejects.toThrow('消息接收人不存在')
  })

  it('keeps no message of a rolled-back transaction', async () => {
    const { id, tenantId, headers } = await userWithMessages('sales01', 0)
    // The rejection has to be "abort", so an error from `createMessage` itself cannot pass for the
    // rollback.
    await expect(
      t.db.kysely.transaction().execute(async (trx) => {
        // Given `trx`, the insert belongs to the transaction that the next line aborts.
        await createMessage(trx, { tenantId, userId: id, templateContent: '回滚', templateParams: {} })
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect(await unread(headers)).toBe(0)
  })

  it.each([
    // readStatus, pageNo, pageSize
    ['', 1, 5],
    ['', 2, 5],
    ['', 3, 5],
    ['', 4, 5],
    ['', 1, 12],
    ['', 2, 12],
    ['false', 1, 4],
    ['false', 2, 4],
    ['false', 3, 4],
    ['true', 1, 100],
    ['true', 2, 3],
  ])(
    'readStatus "%s", page %i of %i: the right slice, newest first, and the full total',
    async (status, pageNo, pageSize) => {
      const { headers, made } = await userWithMessages('tech01', 12)
      // Entries 0, 3, 6 and 9 become read: 4 read, 8 unread. With "false" at 4 a page, two pages
      // are full and the third is empty.
      const read = made.filter((_, i) => i % 3 === 0)
      expect((await markRead(headers, read.map((m) => m.id).join(','))).code).toBe(0)
      // `reverse` works in place, so it gets a copy. `includes` compares by identity, which works
      // because `read` holds the same objects as `made`.
      const wanted = [...made]
        .reverse()
        .filter((m) => status === '' || (status === 'true') === read.includes(m))
      const res = await call<Page<Message>>(t.app, {
        method: 'GET',
        url: `/system/notify-message/my-page?pageNo=${pageNo}&pageSize=${pageSize}&readStatus=${status}`,
        headers,
      })
      expect(res.data.total).toBe(wanted.length)
      // Page 3 of 5 starts at position 10 and gets the last two of twelve; page 4 starts at 15,
      // where `slice` gives an empty list while the total stays 12.
      expect(res.data.list.map((m) => m.id)).toEqual(
        wanted.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((m) => m.id),
      )
    },
  )
})
