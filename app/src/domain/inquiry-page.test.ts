/*
 * Checks the paging queries of the two card screens and the reading of their answers. Queries are
 * compared as whole objects, so an unexpected key with a value fails the case. The reader's rows
 * keep three results apart: no answer at all, an empty list, and an answer of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { cardPageRecords, homePageQuery, inquiryListQuery } from './inquiry-page.ts'

describe('page queries', () => {
  it('asks the home dashboard for page 1 of five', () => {
    expect(homePageQuery()).toEqual({ pageNum: 1, pageSize: 5 })
  })

  // `customerName` joins the query as soon as either search text is given, so a search for 杀菌
  // sends it as empty text.
  it.each([
    ['no search, no route id', { customerName: '', inquireMsg: '' }, undefined, { id: '', inquireMsg: '' }],
    ['a route id', { customerName: '', inquireMsg: '' }, '12', { id: '12', inquireMsg: '' }],
    [
      'a content search adds an empty customer name',
      { customerName: '', inquireMsg: '杀菌' },
      undefined,
      { id: '', inquireMsg: '杀菌', customerName: '' },
    ],
    [
      'a customer search',
      { customerName: '客户甲', inquireMsg: '' },
      '12',
      { id: '12', inquireMsg: '', customerName: '客户甲' },
    ],
  ])('the inquiry list with %s', (_case, search, routeId, expected) => {
    expect(inquiryListQuery(3, search, routeId)).toEqual({
      pageNo: 3,
      pageSize: 10,
      checkStatus: '',
      ...expected,
    })
  })
})

describe('cardPageRecords', () => {
  const a = { id: 1 }
  // A member that is neither undefined nor null is taken as it stands, so `list: 'x'` is reported
  // as no list instead of falling through to `records` or `data`.
  it.each([
    ['a page with list', { list: [a], total: 1 }, { kind: 'records', records: [a], notAList: false }],
    ['a page with records', { records: [a] }, { kind: 'records', records: [a], notAList: false }],
    ['a bare list', [a], { kind: 'records', records: [a], notAList: false }],
    ['a data list', { data: [a] }, { kind: 'records', records: [a], notAList: false }],
    [
      'list wins over records',
      { list: [a], records: [] },
      { kind: 'records', records: [a], notAList: false },
    ],
    ['an empty list', { list: [] }, { kind: 'records', records: [], notAList: false }],
    ['a list that is no list', { list: 'x' }, { kind: 'records', records: [], notAList: true }],
    ['a record without any list', { total: 0 }, { kind: 'records', records: [], notAList: true }],
    ['a number', 5, { kind: 'records', records: [], notAList: true }],
    ['null', null, { kind: 'empty' }],
    ['nothing', undefined, { kind: 'empty' }],
  ])('%s', (_case, answer, expected) => {
    expect(cardPageRecords(answer)).toEqual(expected)
  })
})
