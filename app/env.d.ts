/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Server root of the backend; empty means the page's own origin. */
  readonly VITE_SERVER_ROOT?: string
  readonly VITE_TENANT_NAME?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_MAKER_NAME?: string
  readonly VITE_MAKER_PHONE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
