// What the update check and its prompt share: the waiting version's activation, and whether the user
// put the update off for this run. Apart from upgrade.ts, which loads the prompt, so that the prompt
// imports no module that imports it.
import { navigateBack } from './navigation.ts'

let activate: ((reload?: boolean) => Promise<void>) | undefined
let declined = false

/** Told by the service worker's registration how to switch to the waiting version. */
export function setActivation(fn: (reload?: boolean) => Promise<void>): void {
  activate = fn
}

/** Whether "稍后" was chosen in this run. */
export const updateDeclined = (): boolean => declined

/** "立即更新": activates the waiting version; the page reloads once it has taken over. */
export async function applyUpdate(): Promise<void> {
  if (activate) await activate(true)
  else if (typeof window !== 'undefined') window.location.reload()
}

/** "稍后": closes the prompt and keeps the running version for this run. */
export function postponeUpdate(): Promise<void> {
  declined = true
  return navigateBack()
}
