// The .xlsx export's lines as its worker reads them: through a read-only connection of its own, only
// the planned quotations of the planned tenant, cut as the event loop decided.
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openReadOnly } from '../src/db/read-only.ts'
import type { Database } from '../src/db/schema.ts'
import type { ExportPlan } from '../src/modules/documents/inquiry-export-data.ts'
import { withLines } from '../src/modules/documents/inquiry-export-lines.ts'
import type { LineCut } from '../src/modules/quotations/records.ts'
import { addOtherTenant, buildTestApp, type TestApp } from './helper.ts'
import { inquiryAt, sessions, twoDevices } from './workflow-fixtures.ts'

describe('the export worker reading the lines', () => {
  let t: TestApp
  let reader: Kysely<Database>
  let tenantId: number
  let otherTenant: number
  let quotationId: number

  beforeAll(async () => {
    t = await buildTestApp()
    const [sales, market, tech] = await sessions(t, 'sales01', 'market01', 'tech01')
    // The inquiry is taken to pricing through the server, so its lines are already committed when
    // the separate reader looks for them.
    const { quotation } = await inquiryAt({ sales, market, tech }, 'pricing')
    quotationId = quotation.id
    const row = await t.db.kysely
      .selectFrom('crm_quotation')
      .select('tenant_id')
      .where('id', '=', quotationId)
      .executeTakeFirstOrThrow()
    tenantId = row.tenant_id
    otherTenant = (await addOtherTenant(t)).tenantId
    reader = openReadOnly(t.db.readAccess)
  })
  // The reader goes first, because closing the app removes the database under it. The `?.` lets
  // this run when `beforeAll` failed halfway.
  afterAll(async () => {
    await reader?.destroy()
    await t?.close()
  })

  // Only the tenant and the cut vary; the inquiry's texts are fillers. The quotation starts with
  // no lines, so whatever `linesRead` returns was read from the database.
  const plan = (tenant: number, cut: LineCut): ExportPlan => ({
    tenantId: tenant,
    inquiry: {
      id: 1,
      createTime: 0,
      quotationArea: '',
      customerName: '',
      inquirieMsg: '',
      memo: '',
      creatorName: '',
      statusText: '',
      quotations: [{ typeName: '配件', stage: '市场部划价', priced: false, lines: [] }],
      fee: null,
      finalPrice: 0,
    },
    lines: [{ quotationId, cut }],
  })
  const linesRead = async (tenant: number, cut: LineCut) =>
    (await withLines(reader, plan(tenant, cut))).quotations[0]!.lines

  it('reads what the server committed, the same as the server reads it', async () => {
    const own = await linesRead(tenantId, 'whole')
    // Runs the same function over the server's own connection. Two empty results would also be
    // equal, so the next check compares with the fixture's lines.
    expect(own).toEqual((await withLines(t.db.kysely, plan(tenantId, 'whole'))).quotations[0]!.lines)
    expect(own).toMatchObject(twoDevices().map((l) => ({ detailName: l.detailName, price: l.price })))
  })

  it("reads nothing of a quotation outside the plan's tenant", async () => {
    // The quotation id is the one the test above reads successfully; only the tenant differs, so
    // the tenant alone must exclude the lines.
    expect(await linesRead(otherTenant, 'whole')).toEqual([])
  })

  // Both cuts blank the pricing inputs. They differ in the total: 'sales' keeps it, 'unpriced'
  // sets it to 0.
  it.each([
    ['sales', { price: '', caluteWay: '', profit: '', extraPrice: '' }, true],
    ['unpriced', { price: '', caluteWay: '', profit: '', extraPrice: '', totalPrice: 0 }, false],
  ] as const)('applies the %s cut to every line', async (cut, blank, keepsTotal) => {
    const lines = await linesRead(tenantId, cut)
    // Checked before the loop, which would pass without testing anything if no lines came back.
    expect(lines).toHaveLength(twoDevices().length)
    for (const [i, l] of lines.entries()) {
      expect(l).toMatchObject(blank)
      if (keepsTotal) expect(l.totalPrice).toBe(twoDevices()[i]!.totalPrice)
    }
  })

  it('cannot write', async () => {
    // The update names an existing quotation, so it is the connection that must refuse it, not a
    // missing row.
    await expect(
      reader
        .updateTable('crm_detail_line')
        .set({ unit: '套' })
        .where('quotation_id', '=', quotationId)
        .execute(),
    ).rejects.toThrow()
    // A rejected call alone does not prove the data is unchanged, so the units are read again.
    expect((await linesRead(tenantId, 'whole')).map((l) => l.unit)).not.toContain('套')
  })
})
