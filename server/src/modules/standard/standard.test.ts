import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FunctionConfig, Page, StandardDevice } from '@quarvex/contract'
import {
  addOtherTenant,
  buildTestApp,
  call,
  signIn,
  type Headers,
  type TestApp,
} from '../../../test/helper.ts'
import { DEFAULT_TIME_ZONE } from '../../config.ts'
import { DEMO_DEVICES } from '../../seeds/demo/standard-devices.seed.ts'
import { wallClockAt } from '../../local-time.ts'

let t: TestApp
let headers: Headers
let other: Awaited<ReturnType<typeof addOtherTenant>>
beforeAll(async () => {
  t = await buildTestApp()
  other = await addOtherTenant(t)
  headers = await signIn(t.app, 'tech01')
})
afterAll(async () => {
  await t.close()
})

const page = (query: Record<string, string | number>) =>
  call<Page<StandardDevice>>(t.app, {
    method: 'GET',
    url: `/crm/standard-device/page?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`,
    headers,
  })

/** "YYYY-MM-DD HH:mm" of a moment on a phone's wall clock in `timeZone`, as the client sends it. */
const moment = (ms: number, timeZone = DEFAULT_TIME_ZONE): string => {
  const w = wallClockAt(ms, timeZone)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}`
}
const daysAgo = (days: number) => t.clock.now - days * 86_400_000

const screenQuery = {
  pageNo: 1,
  pageSize: 10,
  deviceName: '',
  creator: '',
  deviceType: '标准件',
  beginTime: '',
  endTime: '',
}

describe('standard device page', () => {
  it('answers the first page as the library screen asks for it, newest first', async () => {
    const res = await page(screenQuery)
    expect(res.code).toBe(0)
    expect(res.data.total).toBe(DEMO_DEVICES.length)
    expect(res.data.list).toHaveLength(10)
    const times = res.data.list.map((d) => d.createTime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(res.data.list.map((d) => d.deviceName)).not.toContain('外部标准件')
  })

  it('answers devices with prices and parseable function configurations', async () => {
    const { list } = (await page({ ...screenQuery, pageSize: 100 })).data
    expect(list.length).toBeGreaterThanOrEqual(8)
    for (const device of list) {
      expect(device.deviceType).toBe('标准件')
      expect(device.price).toBeGreaterThan(0)
      const functions = JSON.parse(device.functionName) as FunctionConfig[]
      expect(functions.length).toBeGreaterThan(0)
      for (const f of functions) {
        expect(typeof f.price).toBe('number')
        expect(f.models.every((m) => m.brand && m.spec)).toBe(true)
      }
    }
  })

  it.each([
    [
      'name contains "杀菌釜"',
      { deviceName: '杀菌釜' },
      (d: (typeof DEMO_DEVICES)[number]) => d.deviceName.includes('杀菌釜'),
    ],
    [
      'name contains "cip" in any case',
      { deviceName: 'cip' },
      (d: (typeof DEMO_DEVICES)[number]) => d.deviceName.includes('CIP'),
    ],
    ['creator "赵文博"', { creator: '赵文博' }, (d: (typeof DEMO_DEVICES)[number]) => d.creator === '赵文博'],
    ['an unknown type', { deviceType: '非标件' }, () => false],
    ['a wildcard taken literally', { deviceName: '%' }, () => false],
    [
      'created from 10 days ago',
      { beginTime: 'BEGIN10' },
      (d: (typeof DEMO_DEVICES)[number]) => d.daysAgo <= 10,
    ],
    [
      'created up to 20 days ago',
      { endTime: 'END20' },
      (d: (typeof DEMO_DEVICES)[number]) => d.daysAgo >= 20,
    ],
  ])('filters by %s', async (_what, filter, keep) => {
    const resolved = Object.fromEntries(
      Object.entries(filter).map(([k, v]) => [
        k,
        v === 'BEGIN10' ? moment(daysAgo(10) - 60_000) : v === 'END20' ? moment(daysAgo(20)) : v,
      ]),
    )
    const res = await page({ ...screenQuery, pageSize: 100, ...resolved })
    expect(res.code).toBe(0)
    expect(res.data.list.map((d) => d.deviceName).sort()).toEqual(
      DEMO_DEVICES.filter(keep)
        .map((d) => d.deviceName)
        .sort(),
    )
  })

  it.each([
    ['a date that does not exist', { beginTime: '2026-02-30 08:00' }, 'beginTime'],
    ['a time in another format', { endTime: '05/03/2026' }, 'endTime'],
    ['a page size over 100', { pageSize: 500 }, 'pageSize'],
    ['page 0', { pageNo: 0 }, 'pageNo'],
    ['a begin after the end', { beginTime: '2026-03-05 10:00', endTime: '2026-03-05 09:00' }, '开始时间'],
  ])('refuses %s by name', async (_what, query, field) => {
    const res = await page({ ...screenQuery, ...query })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(field)
  })
})

describe("filter times on the phones' wall clock", () => {
  // Whatever the host's zone, at least two of these differ from it.
  it.each([
    ['the default zone', undefined],
    ['UTC', 'UTC'],
    ['New York', 'America/New_York'],
  ])('finds a device by the minute it was made, read in %s', async (_what, timeZone) => {
    const zoned = timeZone ? await buildTestApp({ timeZone }) : t
    try {
      const auth = zoned === t ? headers : await signIn(zoned.app, 'tech01')
      const device = (
        await call<Page<StandardDevice>>(zoned.app, {
          method: 'GET',
          url: '/crm/standard-device/page?pageSize=1',
          headers: auth,
        })
      ).data.list[0] as StandardDevice
      const minute = moment(device.createTime, timeZone)
      const res = await call<Page<StandardDevice>>(zoned.app, {
        method: 'GET',
        url: `/crm/standard-device/page?${new URLSearchParams({ pageSize: '100', beginTime: minute, endTime: minute })}`,
        headers: auth,
      })
      expect(res.code).toBe(0)
      expect(res.data.list.map((d) => d.id)).toContain(device.id)
      expect(res.data.list.every((d) => moment(d.createTime, timeZone) === minute)).toBe(true)
    } finally {
      if (zoned !== t) await zoned.close()
    }
  })
})

describe('one standard device', () => {
  it('answers the device by id', async () => {
    const first = (await page(screenQuery)).data.list[0] as StandardDevice
    const res = await call<StandardDevice>(t.app, {
      method: 'GET',
      url: `/crm/standard-device/get/${first.id}`,
      headers,
    })
    expect(res).toEqual({ code: 0, msg: '', data: first })
  })

  it.each([
    ['an unknown id', () => '999999', 404],
    ["another tenant's id", () => String(other.deviceId), 404],
    ['a word', () => 'abc', 400],
    ['a negative id', () => '-1', 400],
  ])('refuses %s', async (_what, id, code) => {
    expect(
      (await call(t.app, { method: 'GET', url: `/crm/standard-device/get/${id()}`, headers })).code,
    ).toBe(code)
  })
})
