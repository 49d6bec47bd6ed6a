// Whether the browser has a network connection, as a ref that follows the online and offline events.
import { readonly, ref, type Ref } from 'vue'

const online = ref(typeof navigator === 'undefined' || navigator.onLine !== false)
let listening = false

/** True while the browser reports a connection; it reports offline only when there surely is none. */
export function useOnline(): Readonly<Ref<boolean>> {
  if (!listening && typeof window !== 'undefined') {
    listening = true
    window.addEventListener('online', () => (online.value = true))
    window.addEventListener('offline', () => (online.value = false))
    online.value = navigator.onLine !== false
  }
  return readonly(online)
}
