/*
 * Checks that the screens open when a session ends are reopened after sign-in, but only for the
 * same user. Each test sets the fake page stack, records it, and then looks at the navigation or
 * the stored record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '@/test/platform-fake.ts'
import { RETURN_KEY, rememberWhereSessionEnded, returnAfterSignIn } from './session-return.ts'
import { getStorageSync } from '@/platform/index.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

beforeEach(() => {
  fake.reset()
  fake.pages = [
    { key: 1, route: 'pages/index/index', options: {} },
    { key: 2, route: 'pages/crm/inquireprice/InquiryDetails', options: { id: '12' } },
    { key: 3, route: 'pages/crm/inquireprice/inputForm', options: { id: '31', InquiryFormId: '12' } },
  ]
})

describe('returning after the session ended', () => {
  it.each([
    ['the same user returns to the screens above home, in order', '6', true],
    ['another user starts at home and the record goes', '9', false],
  ])('%s', async (_case, signedIn, back) => {
    await rememberWhereSessionEnded('6')
    // With just the login screen open, the earlier screens can be known only from the stored
    // record.
    fake.pages = [{ key: 4, route: 'pages/login/index', options: {} }]
    // Drops events from the recording step, leaving those of the return.
    fake.events.length = 0
    expect(await returnAfterSignIn(signedIn)).toBe(back)
    const opened = fake.events.filter((e) => /^(switchTab|navigateTo)/.test(e))
    expect(opened).toEqual(
      back
        ? [
            'switchTab /pages/index/index',
            'navigateTo /pages/crm/inquireprice/InquiryDetails?id=12',
            'navigateTo /pages/crm/inquireprice/inputForm?id=31&InquiryFormId=12',
          ]
        : ['switchTab /pages/index/index'],
    )
    // The record is used up in both cases, so a later sign-in can't replay it.
    expect(getStorageSync(RETURN_KEY)).toBe('')
  })

  it('remembers nothing when only a tab is open', async () => {
    // Home is reopened anyway, so without screens above it there is nothing to store.
    fake.pages = [{ key: 1, route: 'pages/index/index', options: {} }]
    await rememberWhereSessionEnded('6')
    expect(getStorageSync(RETURN_KEY)).toBe('')
  })
})
