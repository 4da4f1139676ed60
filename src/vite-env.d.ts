/// <reference types="vite/client" />

declare const __SORVIK_VERSION_NAME__: string;
declare const __SORVIK_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /**
   * Undefined when the build sets no such variable, so readers need a fallback.
   */
  readonly VITE_SORVIK_BASE_URL?: string;
  readonly VITE_SORVIK_TOKEN?: string;
}
