// The standard devices: filters, pages and the times typed on the phones' wall clock.
import type { Kysely } from 'kysely'
import type { StandardDevice } from '@quarvex/contract'
import type { Database, StandardDeviceRow } from '../../db/schema.ts'
import { containsText } from '../../db/sql-helpers.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import { instantOf, type WallClock } from '../../local-time.ts'

export function toStandardDevice(row: StandardDeviceRow): StandardDevice {
  return {
    id: row.id,
    deviceName: row.device_name,
    deviceType: row.device_type,
    creator: row.creator,
    createTime: row.created_at,
    updateTime: row.updated_at,
    price: row.price_cents / 100,
    functionName: row.function_name,
  }
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * "YYYY-MM-DD HH:mm" (seconds and the time of day optional) on the phones' wall clock, read in
 * `timeZone`, as epoch milliseconds; "" gives undefined. A text that is not a real moment there is
 * refused by name.
 */
export function parseMoment(text: string | undefined, field: string, timeZone: string): number | undefined {
  const value = text?.trim() ?? ''
  if (!value) return undefined
  const m = MOMENT.exec(value)
  if (!m) throw badRequest(`参数 ${field} 格式不正确，应为 YYYY-MM-DD HH:mm`)
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1)
    .map((p) => (p === undefined ? undefined : Number(p))) as number[]
  const instant =
    hour < 24 && minute < 60 && second < 60
      ? instantOf({ year, month, day, hour, minute, second } as WallClock, timeZone)
      : undefined
  if (instant === undefined) throw badRequest(`参数 ${field} 不是有效的时间`)
  return instant
}

export interface DeviceFilter {
  deviceName?: string
  creator?: string
  deviceType?: string
  beginTime?: string
  endTime?: string
}

/**
 * A page of the tenant's standard devices, newest first. `deviceName` and `creator` match as
 * contained text, `deviceType` exactly; `beginTime` is an inclusive lower bound of the creation
 * time and `endTime` an inclusive upper bound to the end of its minute. Empty filters match all.
 */
export async function pageStandardDevices(
  db: Kysely<Database>,
  tenantId: number,
  filter: DeviceFilter,
  limit: number,
  offset: number,
  timeZone: string,
): Promise<{ list: StandardDevice[]; total: number }> {
  const begin = parseMoment(filter.beginTime, 'beginTime', timeZone)
  const endStart = parseMoment(filter.endTime, 'endTime', timeZone)
  const end = endStart === undefined ? undefined : endStart + 60_000
  if (begin !== undefined && end !== undefined && begin >= end) throw badRequest('开始时间不能晚于结束时间')
  let base = db.selectFrom('standard_device').where('tenant_id', '=', tenantId)
  const name = filter.deviceName?.trim()
  const creator = filter.creator?.trim()
  const type = filter.deviceType?.trim()
  if (name) base = base.where(containsText('device_name', name))
  if (creator) base = base.where(containsText('creator', creator))
  if (type) base = base.where('device_type', '=', type)
  if (begin !== undefined) base = base.where('created_at', '>=', begin)
  if (end !== undefined) base = base.where('created_at', '<', end)
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(toStandardDevice), total: Number(count.n) }
}

export async function getStandardDevice(
  db: Kysely<Database>,
  tenantId: number,
  id: number,
): Promise<StandardDevice> {
  const row = await db
    .selectFrom('standard_device')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!row) throw notFound('标准件不存在')
  return toStandardDevice(row)
}
