/*
 * Runs prepared queries against the database of a built test application and compares them with
 * the same builder executed afresh, both on the database and inside a transaction, then checks
 * that unusable builders are refused. A second group pins the shape in which rows and write
 * results come back. The application is started once and shared, so a test that writes also undoes
 * its change, by rollback or by deleting its row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { buildTestApp, type TestApp } from '../../test/helper.ts'
import { preparedQuery } from './prepared-query.ts'
import type { Database } from './schema.ts'
import { pageValue } from './sql-helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Used both directly and through `preparedQuery`, so the two can be compared. The status 0 is a
 * constant of the query and keeps its compiled value; the limit must reach the SQL as a bound
 * parameter through `pageValue`, or compiling would throw for argument 2.
 */
const usersOfDept = (db: Kysely<Database>, tenantId: number, deptId: number, limit: number) =>
  db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.username', 'd.name as deptName'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.dept_id', '=', deptId)
    .where('u.status', '=', 0)
    .orderBy('u.id')
    .limit(pageValue(limit))
/**
 * The arity 3 counts the arguments after `db`: tenant, department and limit take the slots 0 to 2.
 */
const preparedUsersOfDept = preparedQuery(3, usersOfDept)

describe('prepared queries', () => {
  it('answer what the same query built anew answers, for every argument and constant', async () => {
    const db = t.db.kysely
    const depts = await db.selectFrom('system_dept').select(['id', 'tenant_id']).execute()
    // Keeps the loop below from passing on an empty or nearly empty table.
    expect(depts.length).toBeGreaterThan(3)
    for (const dept of depts) {
      // The first call compiles the plan and later ones reuse it, so limit 100 after limit 1 shows
      // that the value is bound anew and not frozen into the plan.
      for (const limit of [1, 100]) {
        const expected = await usersOfDept(db, dept.tenant_id, dept.id, limit).execute()
        expect(await preparedUsersOfDept(db, dept.tenant_id, dept.id, limit)).toEqual(expected)
      }
    }
    expect(await preparedUsersOfDept(db, 999, depts[0]?.id ?? 0, 10)).toEqual([])
  })

  it('runs on the transaction it is given and sees its uncommitted writes', async () => {
    const db = t.db.kysely
    const user = await db
      .selectFrom('system_user')
      .select(['id', 'tenant_id', 'dept_id'])
      .executeTakeFirstOrThrow()
    const deptId = user.dept_id ?? 0
    const before = await preparedUsersOfDept(db, user.tenant_id, deptId, 100)
    // Held in a variable so that `toBe` can tell this very error from an expectation failing
    // inside the callback. Throwing it is what makes Kysely roll the transaction back.
    const rollback = new Error('roll back')
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('system_user').set({ status: 1 }).where('id', '=', user.id).execute()
        // A plan holds only the SQL and the argument positions, so the run goes through `trx`,
        // where the uncommitted status 1 already takes the user out of the status 0 filter.
        const inside = await preparedUsersOfDept(trx, user.tenant_id, deptId, 100)
        expect(inside.map((u) => u.id)).toEqual(before.map((u) => u.id).filter((id) => id !== user.id))
        throw rollback
      }),
    ).rejects.toBe(rollback)
    expect(await preparedUsersOfDept(db, user.tenant_id, deptId, 100)).toEqual(before)
  })

  // A placeholder put into a template string turns into ordinary text, and an unused argument
  // leaves no trace. Either way its index is missing from the compiled parameters, and `plan`
  // throws before any SQL is executed.
  it.each([
    [
      'computes with an argument',
      preparedQuery(1, (db, name: string) =>
        db.selectFrom('system_user').select('id').where('username', '=', `${name}`.trim()),
      ),
    ],
    [
      'leaves an argument out',
      preparedQuery(2, (db, tenantId: number, _unused: number) =>
        db.selectFrom('system_user').select('id').where('tenant_id', '=', tenantId),
      ),
    ],
  ])('refuse a builder that %s', async (_what, query) => {
    // The cast lets builders of different arity share one call. The refusal arrives as a rejection
    // of the first call, because compiling happens there and not in `preparedQuery` itself.
    await expect(
      (query as (db: Kysely<Database>, a: never, b: never) => Promise<unknown>)(
        t.db.kysely,
        1 as never,
        1 as never,
      ),
    ).rejects.toThrow(/argument/)
  })
})

describe('rows', () => {
  it('come as objects named by their columns, later columns of a name winning, values as stored', async () => {
    const db = t.db.kysely
    const row = await sql<
      Record<string, unknown>
    >`select 1 as a, 'x' as b, null as c, 2 as a, '长' as "名 称"`.execute(db)
    expect(row.rows).toEqual([{ a: 2, b: 'x', c: null, '名 称': '长' }])
    expect(Object.getPrototypeOf(row.rows[0])).toBe(Object.prototype)
    // Plainly assigning 1 to `__proto__` on an object would reach the prototype setter and leave
    // no column behind; the row must carry it as an own property.
    const odd = await sql<Record<string, unknown>>`select 1 as "__proto__", 2 as "constructor"`.execute(db)
    expect(Object.getPrototypeOf(odd.rows[0])).toBe(Object.prototype)
    expect(Object.entries(odd.rows[0] ?? {})).toEqual([
      ['__proto__', 1],
      ['constructor', 2],
    ])
  })

  it('come back from writes that return them, and writes report their changes', async () => {
    const db = t.db.kysely
    const made = await db
      .insertInto('system_tenant')
      .values({ name: 'rows-test', created_at: 5 })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
    expect(made).toEqual({ id: expect.any(Number), name: 'rows-test' })
    const changed = await db
      .updateTable('system_tenant')
      .set({ created_at: 6 })
      .where('id', '=', made.id)
      .executeTakeFirst()
    // Kysely reports the number of updated rows as a bigint, hence the conversion.
    expect(Number(changed.numUpdatedRows)).toBe(1)
    await db.deleteFrom('system_tenant').where('id', '=', made.id).execute()
  })
})
