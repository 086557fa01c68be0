/** Build settings read from the environment (or `.env`) when the app is built. */
interface ImportMetaEnv {
  /** The address of the app's page in the app store, opened by the menu's "Rate App". */
  readonly VITE_RATE_APP_URL: string;
  /** A name for this build, shown to automation; differs between deploys when set. */
  readonly VITE_BUILD_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The built address of a worker's script, without starting it. */
declare module "*?worker&url" {
  const url: string;
  export default url;
}

/** The built address of a file bundled with the app. */
declare module "*?url" {
  const url: string;
  export default url;
}
