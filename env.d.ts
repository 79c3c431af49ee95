/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server the phone app's bundled page connects to (http(s) or ws(s)); set when building for the shell. */
  readonly VITE_SERVER_URL?: string;
}
