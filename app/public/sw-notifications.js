// Loaded by the service worker: the application's notifications.
//
// A push from the server (Web Push) arrives here even while no page of the application is open. Its
// decrypted payload is {id, text, wholeId?, unread?} (the message's id, its filled text, the inquiry
// it names and the user's unread count); a payload that cannot be read still shows a notification
// with the general text. While a page of the application is visible it shows the message itself, so
// no system notification is added. The notification's tag names the message, so the page's own
// notification of the same message (shown while it was hidden) and this one are one on the phone.
//
// A tap on one of the application's notifications brings a window of the application forward and
// tells it which message was tapped (the window side listens for NOTIFICATION_CLICK in
// platform/push.ts); without an open window it opens the inquiry the message names, else the
// message center.
const NOTIFICATION_CLICK = 'quarvex:notification-click'
const NOTIFICATION_TITLE = 'Quarvex'
const FALLBACK_TEXT = '您有一条新消息'
const ICON = '/static/icons/icon-192.png'
const BADGE = '/static/icons/badge-96.png'
const MESSAGE_CENTER = '/#/pages/message/index'
const INQUIRY_LIST = '/#/pages/crm/inquireprice/index'

function readPayload(data) {
  if (!data) return null
  try {
    const value = data.json()
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

function isId(value) {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

async function setBadge(unread) {
  const nav = self.navigator
  try {
    if (typeof unread === 'number' && unread <= 0) {
      if (nav.clearAppBadge) await nav.clearAppBadge()
    } else if (nav.setAppBadge) {
      // Without a count the badge shows a mark: there is at least this message.
      await (typeof unread === 'number' ? nav.setAppBadge(Math.floor(unread)) : nav.setAppBadge())
    }
  } catch {
    // A badge the platform refuses changes nothing else.
  }
}

async function showPush(event) {
  const payload = readPayload(event.data)
  const text =
    payload && typeof payload.text === 'string' && payload.text !== '' ? payload.text : FALLBACK_TEXT
  const id = payload && isId(payload.id) ? payload.id : undefined
  const wholeId = payload && isId(payload.wholeId) ? payload.wholeId : undefined
  await setBadge(payload ? payload.unread : undefined)

  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  if (windows.some((w) => w.visibilityState === 'visible')) return
  const tag = id === undefined ? undefined : `quarvex-message-${id}`
  if (tag && (await self.registration.getNotifications({ tag })).length > 0) return
  // The payload handed to the page on a tap: a message record's members, as the stream's carry them.
  const message = { id, templateParams: wholeId === undefined ? {} : { wholeId } }
  await self.registration.showNotification(NOTIFICATION_TITLE, {
    body: text,
    icon: ICON,
    badge: BADGE,
    ...(tag ? { tag } : {}),
    data: { payload: message },
  })
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(event))
})

// The browser renewed or lost the subscription: a new one with the same server key is made at once,
// so pushes go on; the page sends it to the server at its next show (the old one answers 410 there).
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription ? event.oldSubscription.options : undefined
  if (!options || !options.applicationServerKey) return
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      .catch(() => undefined),
  )
})

function openAddress(payload) {
  const params = payload && payload.templateParams
  const wholeId = params && isId(params.wholeId) ? params.wholeId : undefined
  return wholeId === undefined ? MESSAGE_CENTER : `${INQUIRY_LIST}?id=${encodeURIComponent(String(wholeId))}`
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data ? event.notification.data.payload : undefined
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0]
      if (!open) return self.clients.openWindow(openAddress(payload))
      open.postMessage({ type: NOTIFICATION_CLICK, payload })
      // Focusing may be refused without a user gesture; the window still has the message.
      return open.focus().catch(() => undefined)
    }),
  )
})
