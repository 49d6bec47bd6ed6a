/*
 * Runs well-formed and malformed session records and user list answers through two readers and
 * compares the entire result, so a missing or mistyped member has to come out as a fixed default
 * rather than as an exception.
 */
import { describe, expect, it } from 'vitest'
import { sessionUser, userEntriesOf } from './session-user.ts'

describe('the signed-in user of the session record', () => {
  it.each([
    [
      'a full record',
      { user: { id: 7, nickname: '张三', deptName: '销售部' } },
      { id: 7, nickname: '张三', deptName: '销售部' },
    ],
    ['no record', null, { id: Number.NaN, nickname: '', deptName: '' }],
    ['a record without user', { roles: [] }, { id: Number.NaN, nickname: '', deptName: '' }],
    [
      'an id sent as text stays unequal to numeric reviewer ids',
      { user: { id: '7', nickname: 3, deptName: null } },
      { id: Number.NaN, nickname: '', deptName: '' },
    ],
  ])('%s', (_name, info, expected) => {
    // toEqual treats NaN as equal to NaN, which lets the rows state the missing id directly.
    expect(sessionUser(info)).toEqual(expected)
  })
})

describe('the entries of a user list answer', () => {
  const a = { id: 1, nickname: '甲' }
  const b = { id: 2, username: 'b' }
  it.each([
    ['a page', { list: [a, b], total: 2 }, [a, b]],
    ['a bare list', [a], [a]],
    ['a data member', { data: [b] }, [b]],
    ['entries without an id are left out', { list: [a, { nickname: '无' }, null, 3] }, [a]],
    ['nothing', null, []],
    ['a page whose list is not a list', { list: 'x' }, []],
  ])('%s', (_name, answer, expected) => {
    // A `list` that is not an array falls through to `data`, undefined in the last row, hence [].
    expect(userEntriesOf(answer)).toEqual(expected)
  })
})
