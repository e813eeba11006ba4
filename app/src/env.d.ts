interface ImportMetaEnv {
  /** The service's address built into the Android app. */
  readonly VITE_KINOVAL_SERVER_URL?: string;
}
