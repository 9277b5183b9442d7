/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts the value in at build time; undefined when unset.
   */
  readonly VITE_RESOLVER_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
}
