/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:reference-divisions' {
  /** The reference divisions' names, each once, in the reference data's order. */
  const names: string[]
  export default names
}
