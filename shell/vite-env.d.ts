/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the production game server (used by the native app and by localhost pages). */
  readonly VITE_BACKEND_ORIGIN?: string;
}
