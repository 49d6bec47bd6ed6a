// A fresh Pinia for a test, as after a launch.
import { createPinia, setActivePinia } from 'pinia'

/** A new Pinia for the test, as after a fresh launch: stores are built again from storage. */
export function freshPinia(): void {
  setActivePinia(createPinia())
}
