// PostgreSQL's answer threads tell their failures apart as the event loop would: no database needed,
// the database named here cannot be reached.
import { afterAll, describe, expect, it } from 'vitest'
import type { AnswerInput } from '../modules/answers.ts'
import { isUnavailable } from './failures.ts'
import { postgresAnswers } from './pg-answers.ts'

const input: AnswerInput<'checkPage'> = {
  actor: { userId: 1, tenantId: 1, deptName: '市场部', deptId: 1, nickname: 'm', username: 'm', tokenId: 1 },
  filter: {
    pageNo: 1,
    pageSize: 5,
    id: null,
    checkStatus: null,
    customerName: '',
    inquireMsg: '',
    keyword: '',
    type: null,
    excludeTypes: [],
    orderBy: { column: 'updated_at', direction: 'desc' },
  },
}

describe('an answer thread that fails', () => {
  // Port 1 on loopback refuses at once.
  const threads = postgresAnswers(
    { dialect: 'postgres', connectionString: 'postgres://nobody:none@127.0.0.1:1/none' },
    1,
    new URL('../reader-answers.ts', import.meta.url),
  )
  afterAll(() => threads.close())

  it.each<[string, string, unknown, string | undefined, boolean]>([
    ['the database refuses the connection', 'checkPage', input, 'ECONNREFUSED', true],
    ['a job it does not know', 'nothing', {}, undefined, false],
  ])('%s: the error keeps its code on the event loop', async (_case, job, given, code, unavailable) => {
    const error = (await threads.answer(job, given).catch((e: unknown) => e)) as Error & { code?: string }
    expect(error).toBeInstanceOf(Error)
    expect(error.code).toBe(code)
    expect(isUnavailable(error)).toBe(unavailable)
  })
})
