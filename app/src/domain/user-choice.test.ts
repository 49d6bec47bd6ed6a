/*
 * Runs one sample answer through the picker: filtering it into rows, toggling ids and turning
 * chosen ids into the cell's text. Choices are held as texts while the sample's ids are numbers,
 * so lookups rely on converting ids to text.
 */
import { describe, expect, it } from 'vitest'
import { choiceNames, pickerUsers, toggleChoice } from './user-choice.ts'

/**
 * The entry without an id is dropped, so unfiltered cases count 4 of 5. User 3 has neither name
 * and still stays, with an empty one.
 */
const answer = {
  list: [
    { id: 1, nickname: '赵文博', username: 'line01', deptName: '生产线部门' },
    { id: 2, nickname: '', username: 'line02', deptName: '生产线部门' },
    { id: 3, nickname: '', username: '', deptName: '生产线部门' },
    { id: 4, nickname: '王丽华', username: 'market01', deptName: '市场部' },
    { nickname: '无编号', deptName: '生产线部门' },
  ],
  total: 5,
}

describe('pickerUsers', () => {
  it('keeps the users of the department, in the order answered, with their names', () => {
    expect(pickerUsers(answer, '生产线部门').map((u) => [u.id, u.nickname])).toEqual([
      [1, '赵文博'],
      [2, 'line02'],
      [3, ''],
    ])
  })

  it('leaves out the signed-in user when asked, ids compared by value', () => {
    expect(pickerUsers(answer, '生产线部门', '1').map((u) => u.id)).toEqual([2, 3])
  })

  it.each([
    ['a plain list', answer.list, 4],
    ['no filter', answer, 4],
    ['an answer without a list', { total: 0 }, 0],
    ['null', null, 0],
  ])('reads %s', (_name, a, count) => {
    expect(pickerUsers(a, null)).toHaveLength(count)
  })
})

describe('choices', () => {
  it('toggles ids as texts in the order chosen', () => {
    let chosen: string[] = []
    chosen = toggleChoice(chosen, 4)
    chosen = toggleChoice(chosen, 1)
    expect(chosen).toEqual(['4', '1'])
    expect(toggleChoice(chosen, '4')).toEqual(['1'])
  })

  it('shows the chosen nicknames joined with "," and "" for an id no longer listed', () => {
    const users = pickerUsers(answer, null)
    expect(choiceNames(['4', '1'], users)).toBe('王丽华,赵文博')
    // Id 9 matches no user but keeps its place as an empty name, hence the leading comma.
    expect(choiceNames(['9', '1'], users)).toBe(',赵文博')
    expect(choiceNames([], users)).toBe('')
  })
})
