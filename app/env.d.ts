/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Address of the remote configuration document. */
  readonly VITE_CONFIG_URL?: string
  /** Server used when the configuration names none. */
  readonly VITE_DEFAULT_SERVER?: string
  /** Update link on iOS when the configuration gives none. */
  readonly VITE_APP_STORE_URL?: string
  /** Region catalogue and help page host. */
  readonly VITE_RESOURCE_HOST?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

// @ionic/core ships its icon element without a declaration
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void
}
