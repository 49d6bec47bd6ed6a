/*
 * Runs the offer against the fake platform and compares its whole event log, so a prompt too many,
 * too few or out of order fails the case. Permission and modal answer are set before each call,
 * because the offer reads them as it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '@/test/platform-fake.ts'
import { offerNotifications, OFFER_TEXT } from './notification-offer.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

beforeEach(() => {
  fake.reset()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

const OFFER = `modal ${OFFER_TEXT}`

describe('the notification offer', () => {
  it.each([
    { answer: true, events: [OFFER, 'requestNotificationPermission'], after: 'granted' },
    { answer: false, events: [OFFER], after: 'default' },
  ])('asks the browser only after "开启" (tapped: $answer)', async ({ answer, events, after }) => {
    fake.notificationPermission = 'default'
    fake.modalAnswer = { confirm: answer, cancel: !answer }
    await offerNotifications()
    expect(fake.events).toEqual(events)
    expect(fake.notificationPermission).toBe(after)
  })

  it('is made once on this device, whatever the answer', async () => {
    fake.notificationPermission = 'default'
    fake.modalAnswer = { confirm: false, cancel: true }
    await offerNotifications()
    await offerNotifications()
    // Permission is still 'default' at the second call, so only the mark stored by the first call,
    // before its modal opened, keeps the log at one entry.
    expect(fake.events).toEqual([OFFER])
  })

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'is not made when the browser says %s',
    async (state) => {
      fake.notificationPermission = state
      await offerNotifications()
      expect(fake.events).toEqual([])
    },
  )
})
