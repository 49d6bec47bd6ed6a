// The platform's public surface. Screens, components and utils import from here only.
export * from './types.ts'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  exposePage,
  setRouteTable,
  openingRoute,
  PageStack,
  TabBar,
} from './navigation.ts'
export { onLoad, onShow, onHide, onReady, onUnload, onAppLaunch, onAppShow, onAppHide } from './lifecycle.ts'
export { showToast, hideToast, showLoading, hideLoading, showModal, showActionSheet } from './feedback.ts'
export { getStorageSync, setStorageSync, removeStorageSync } from './storage.ts'
export { secureGet, secureSet, secureRemove } from './secure-storage.ts'
export { request } from './http.ts'
export { uploadFile, downloadFile, openDocument, chooseImage, chooseFile, fileFromPath } from './transfer.ts'
export {
  getPushClientId,
  onPushMessage,
  onInquiryChange,
  startPush,
  stopPush,
  requestNotificationPermission,
  notificationPermission,
} from './push.ts'
export {
  dropPushSubscription,
  isIosWithoutHomeScreenApp,
  pushSubscriptionText,
  webPushAvailable,
} from './web-push.ts'
export { setBadgeNumber, isAppPresent, APP_ID } from './badge.ts'
export { getSystemInfo, preloadImage } from './system.ts'
export { useOnline } from './network.ts'
export { createOverlayView, findOverlayView, createBitmap } from './overlay.ts'
export { checkForUpdate, registerServiceWorker, UPGRADE_ROUTE } from './upgrade.ts'
export {
  i18n,
  t,
  wordText,
  reading,
  setLocale,
  getLocale,
  shownLocale,
  localeSwitch,
  loadScreenTexts,
  dateText,
  dateTimeText,
  dateTimeSecondsText,
  clockText,
  type Locale,
  type MessageKey,
  type MessageParams,
  type Reading,
} from './i18n.ts'
export {
  useUnsavedGuard,
  hasUnsavedInput,
  unsavedBaseline,
  onUnsavedDiscarded,
  discardUnsavedInput,
} from './unsaved-guard.ts'
export { scrollParent, offsetInScroller, watchContentSize } from './scroll.ts'
export {
  readDraft,
  writeDraft,
  draftWriteMark,
  removeDraft,
  listDrafts,
  removeUserDrafts,
  dropOldDrafts,
  onFlushDrafts,
  flushDrafts,
  DRAFT_MAX_AGE_MS,
  type Draft,
  type DraftKey,
} from './drafts.ts'
export { closeOnBack } from './back-close.ts'
