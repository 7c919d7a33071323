/// <reference types="vite/client" />
declare const __VELTO_SETTINGS__: Record<string, string>;

/**
 * Plain TypeScript sees every .vue import as one generic component, without its own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
