/*
 * Pins how values are written into a screen's address: readable text such as "[12,15]" stays as it
 * is, and characters that would split the query are percent-encoded.
 */
import { describe, expect, it } from 'vitest'
import { addressWith, queryValue } from './address.ts'

describe('addressWith', () => {
  it.each([
    ['a number', { id: 5 }, '/p?id=5'],
    ['a JSON list as it reads', { id: '[12,15]', wholeId: 3 }, '/p?id=[12,15]&wholeId=3'],
    ['a Chinese word as it reads', { type: '总审' }, '/p?type=总审'],
    ['a missing value as empty', { id: undefined, other: null }, '/p?id=&other='],
    ['no members', {}, '/p'],
  ])('writes %s', (_case, query, expected) => {
    expect(addressWith('/p', query)).toBe(expected)
  })

  it('escapes what would add members or cut the address', () => {
    // Written raw, this value would end `id` at "&" and start a second member `admin`, so the
    // parse-back below expects one whole `id`.
    const address = addressWith('/p', { id: '1&admin=1#x' })
    expect(address).toBe('/p?id=1%26admin%3D1%23x')
    expect(new URLSearchParams(address.split('?')[1]).get('id')).toBe('1&admin=1#x')
  })

  it.each([
    [' a b', '%20a%20b'],
    ['100%', '100%25'],
    ['1+1', '1%2B1'],
    [true, 'true'],
  ])('query value %j is %s', (value, expected) => {
    expect(queryValue(value)).toBe(expected)
  })
})
