/**
 * Toasts, loading, modal dialogs and the action sheet, on Vant. One toast is shown at a time: a new toast
 * or loading replaces the current one. `hideToast` closes only a toast and `hideLoading` only a loading,
 * so a handler's closing `hideLoading()` never swallows the failure toast shown just before it.
 */
import { createApp, h, reactive, type Component } from 'vue'
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types.ts'
import { t } from './i18n.ts'

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

// Vant draws a toast as a dialog, and a dialog needs a name for assistive technology: its own text, or
// what it is when it has none.
const accessibleName = (message: string, otherwise: string) => ({ 'aria-label': message || otherwise })

let shown: { kind: 'toast' | 'loading'; seq: number } | undefined
let seq = 0

function opened(kind: 'toast' | 'loading'): () => void {
  const mine = ++seq
  shown = { kind, seq: mine }
  return () => {
    if (shown?.seq === mine) shown = undefined
  }
}

/** Shows a toast (default: text only, 1500 ms); `mask` blocks touches while it shows. */
export function showToast(options: ToastOptions): void {
  const onClose = opened('toast')
  const message = String(options.title ?? '')
  vantToast({
    ...accessibleName(message, t('common.notice')),
    message,
    type: TOAST_TYPES[options.icon ?? 'none'] ?? 'text',
    duration: options.duration ?? 1500,
    forbidClick: !!options.mask,
    wordBreak: 'break-word',
    onClose,
  })
}

/** Closes the current toast (not a loading indicator). */
export function hideToast(): void {
  if (shown?.kind === 'toast') closeToast()
}

/** Shows a loading indicator until `hideLoading`; `mask` blocks touches meanwhile. */
export function showLoading(options: LoadingOptions = {}): void {
  const onClose = opened('loading')
  const message = String(options.title ?? '')
  showLoadingToast({
    ...accessibleName(message, t('common.loadingName')),
    message,
    duration: 0,
    forbidClick: !!options.mask,
    onClose,
  })
}

/** Closes the loading indicator (not a toast that replaced it). */
export function hideLoading(): void {
  if (shown?.kind === 'loading') closeToast()
}

// The dialog and the sheet load on first use: the first screen needs neither, and their code and styles
// stay out of the start-up bundle.
async function loadDialog() {
  const [dialog] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')])
  return dialog.showDialog
}

async function loadActionSheet() {
  const [sheet] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')])
  return sheet.ActionSheet
}

/** A modal dialog; answers which button closed it (closing it any other way counts as cancel). */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const showDialog = await loadDialog()
  const title = options.title || undefined
  return showDialog({
    title,
    message: options.content ?? '',
    // Vant points aria-labelledby at the title's text rather than at an element, which names nothing:
    // the dialog's name comes from this label (it falls through to the dialog's element).
    ...({ 'aria-label': title ?? options.content ?? '' } as object),
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? t('common.confirm'),
    cancelButtonText: options.cancelText ?? t('common.cancel'),
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

interface SheetState {
  show: boolean
  title: string | undefined
  cancelText: string
  actions: { name: string }[]
  settle: ((index: number) => void) | undefined
}

const sheet = reactive<SheetState>({
  show: false,
  title: undefined,
  cancelText: '',
  actions: [],
  settle: undefined,
})
let sheetMounted: Promise<void> | undefined

function mountSheet(): Promise<void> {
  sheetMounted ??= loadActionSheet().then(mountSheetWith)
  return sheetMounted
}

function mountSheetWith(ActionSheet: Component): void {
  if (typeof document === 'undefined') return
  const host = document.createElement('div')
  document.body.appendChild(host)
  const finish = (index: number) => {
    const settle = sheet.settle
    sheet.settle = undefined
    sheet.show = false
    settle?.(index)
  }
  createApp({
    render: () =>
      h(ActionSheet, {
        show: sheet.show,
        title: sheet.title,
        actions: sheet.actions,
        cancelText: sheet.cancelText,
        closeOnClickAction: true,
        closeOnPopstate: true,
        // The sheet emits `select` a tick after closing itself, so a dismissal (overlay, back button)
        // is only known once it has closed without a choice.
        'onUpdate:show': (value: boolean) => (sheet.show = value),
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
        onClosed: () => {
          if (!sheet.show) finish(-1)
        },
      }),
  }).mount(host)
}

/** Error of an action sheet closed without a choice. */
export interface ActionSheetCancel extends Error {
  errMsg: string
}

/** Offers `itemList` in a bottom sheet; answers the tapped index, rejects when it is closed without a choice. */
export async function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  await mountSheet()
  // A sheet still open is answered as cancelled before the new one takes its place.
  sheet.settle?.(-1)
  return new Promise((resolve, reject) => {
    sheet.title = options.title || undefined
    sheet.cancelText = options.cancelText ?? t('common.cancel')
    sheet.actions = options.itemList.map((name) => ({ name: String(name) }))
    sheet.settle = (index) => {
      if (index >= 0) return resolve({ tapIndex: index })
      const error = new Error('showActionSheet:fail cancel') as ActionSheetCancel
      error.errMsg = 'showActionSheet:fail cancel'
      reject(error)
    }
    sheet.show = true
  })
}
