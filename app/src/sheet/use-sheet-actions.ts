// The actions of a sheet: the reviewers chosen in its pickers, the dialog an action asks through, the
// busy flag that lets one tap send one request, the gate that holds sends back while offline, and
// where the screen goes once an action has landed.
import { reactive } from 'vue'
import {
  navigateBack,
  navigateTo,
  redirectTo,
  setStorageSync,
  showToast,
  switchTab,
  t,
} from '@/platform/index.ts'
import { actionFailureText } from '@/domain/sheet-actions.ts'
import type { Logger } from '@/utils/log.ts'
import { SHEET_ACTIONS, type ActionContext, type NextScreen, type UserChoice } from './actions.ts'
import type { SheetCore } from './sheet-core.ts'
import type { ActionId, SheetBlock } from './types.ts'

const emptyChoice = (): UserChoice => ({ ids: [], names: '' })

/** Asked before an action is sent: false holds it back. */
export type SendGate = (id: ActionId, dialogText: string) => boolean

export function useSheetActions(
  { variant, config, query, user }: SheetCore,
  /** The blocks as the action sends them, and the screen's own state. */
  sent: { blocks: () => readonly SheetBlock[]; screen: Record<string, unknown> },
  log: Logger,
) {
  const choices = reactive({ forward: emptyChoice(), next: emptyChoice() })
  const busy = reactive<Partial<Record<ActionId | 'import', boolean>>>({})
  const dialog = reactive({ open: false, action: null as ActionId | null, text: '' })
  let sendGate: SendGate | null = null
  // Told once an action that sends has landed.
  const landedHooks: Array<(id: ActionId) => void> = []

  const actionContext = (dialogText: string): ActionContext => {
    const blocks = sent.blocks()
    return {
      variant: variant.value,
      config: config.value,
      query: query.value,
      user: user(),
      blocks,
      sheet: { quotation: blocks[0]!.quotation, devices: blocks[0]!.devices },
      choices: { forward: { ...choices.forward }, next: { ...choices.next } },
      dialogText,
      store: (key, value) => setStorageSync(key, value),
      screen: sent.screen,
      openDialog: (id) => openActionDialog(id),
    }
  }

  function goTo(next: NextScreen) {
    const done =
      next.op === 'back'
        ? navigateBack(next.delta ?? 1)
        : next.op === 'switchTab'
          ? switchTab(next.url)
          : next.op === 'redirectTo'
            ? redirectTo(next.url)
            : navigateTo(next.url)
    done.catch((error: unknown) => log.error('页面跳转失败:', error))
  }

  /** Runs an action once at a time: a tap while it is pending is ignored. */
  async function runAction(id: ActionId, dialogText = ''): Promise<boolean> {
    if (busy[id]) return false
    const spec = SHEET_ACTIONS[id]
    if (!spec.local && sendGate && !sendGate(id, dialogText)) return false
    busy[id] = true
    try {
      const result = await spec.run(actionContext(dialogText))
      if (!spec.local && result.landed !== false) for (const hook of landedHooks) hook(id)
      if (result.toast) showToast({ title: result.toast, icon: 'success' })
      if (result.next) goTo(result.next)
      return true
    } catch (error) {
      log.error(`${spec.label}失败:`, error)
      showToast({ title: actionFailureText(error, t(spec.failure)), icon: 'none' })
      return false
    } finally {
      busy[id] = false
    }
  }

  function openActionDialog(id: ActionId) {
    // Reopening the same dialog keeps what was typed (cancel, a failed send, a restored draft).
    if (dialog.action !== id) dialog.text = ''
    dialog.action = id
    dialog.open = true
  }

  /** A tap on an action button: its dialog first when it has one. */
  function tapAction(id: ActionId) {
    if (SHEET_ACTIONS[id].dialog) {
      openActionDialog(id)
      return
    }
    void runAction(id)
  }

  /** The dialog's confirm: it closes once the action succeeded, and stays open with the text otherwise. */
  async function confirmDialog(): Promise<boolean> {
    if (dialog.action === null) return true
    const ok = await runAction(dialog.action, dialog.text)
    if (ok) dialog.open = false
    return ok
  }

  return {
    choices,
    busy,
    dialog,
    /** Holds actions back (offline): the gate answers false for an action that must not be sent now. */
    setSendGate: (gate: SendGate | null) => (sendGate = gate),
    onLanded: (hook: (id: ActionId) => void) => landedHooks.push(hook),
    runAction,
    tapAction,
    confirmDialog,
  }
}
