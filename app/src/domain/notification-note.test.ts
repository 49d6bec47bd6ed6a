/*
 * Checks which note the settings screen shows for each mix of browser permission and iPhone state.
 * The iPhone rows pair the flag with two different permissions, which fixes that the flag is
 * looked at first.
 */
import { describe, expect, it } from 'vitest'
import { DENIED_NOTE, IPHONE_NOTE, notificationNote, UNSUPPORTED_NOTE } from './notification-note.ts'

describe('the notification note of the settings screen', () => {
  it.each([
    // An iPhone's Safari tab may even claim permission: only the home-screen app gets pushes.
    [
      'an iPhone tab, whatever the permission',
      { permission: 'granted', iosWithoutHomeScreenApp: true },
      IPHONE_NOTE,
    ],
    [
      'an iPhone tab without the Notification API',
      { permission: 'unsupported', iosWithoutHomeScreenApp: true },
      IPHONE_NOTE,
    ],
    [
      'a browser without notifications',
      { permission: 'unsupported', iosWithoutHomeScreenApp: false },
      UNSUPPORTED_NOTE,
    ],
    ['notifications refused', { permission: 'denied', iosWithoutHomeScreenApp: false }, DENIED_NOTE],
    ['notifications allowed', { permission: 'granted', iosWithoutHomeScreenApp: false }, null],
    [
      'not asked yet (the offer after the next sign-in asks)',
      { permission: 'default', iosWithoutHomeScreenApp: false },
      null,
    ],
  ] as const)('%s', (_what, state, note) => {
    // No translator is passed, so the result is in Chinese and can be compared with the exported
    // constants; null means no note.
    expect(notificationNote(state)).toBe(note)
  })
})
