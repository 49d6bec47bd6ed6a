// Loaded by the service worker: a tap on one of the application's notifications brings a window of the
// application forward and tells it which message was tapped; without an open window it opens the
// message center. The window side listens for NOTIFICATION_CLICK (platform/push.ts).
const NOTIFICATION_CLICK = 'quarvex:notification-click'
const MESSAGE_CENTER = '/#/pages/message/index'

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data ? event.notification.data.payload : undefined
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0]
      if (!open) return self.clients.openWindow(MESSAGE_CENTER)
      open.postMessage({ type: NOTIFICATION_CLICK, payload })
      // Focusing may be refused without a user gesture; the window still has the message.
      return open.focus().catch(() => undefined)
    }),
  )
})
