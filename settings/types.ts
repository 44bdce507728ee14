// Build settings: addresses and keys that differ between builds (and, in tests, point at the
// stand-ins under test/peers). Shared by the main process and the windows.
export interface BuildSettings {
  /**
   * The live service: `webBase` its web pages, `toolBase` the live tool API and program pages,
   * `apiBase` its API host, `userIconBase` (ends with "/") the user icons.
   */
  liveService: {
    webBase: string;
    toolBase: string;
    apiBase: string;
    userFollowBase: string;
    userIconBase: string;
    accountBase: string;
    loginUrl: string;
    cookieDomain: string;
  };
  /** `oneComme`: the OneComme tool's web site; `httpRelationDocs`: the page documenting the HTTP comment relay. */
  sites: {
    help: string;
    form: string;
    systemComponentDownload: string;
    systemComponentPage: string;
    directXDownload: string;
    browserSourceDefault: string;
    ndiDownload: string;
    oneComme: string;
    httpRelationDocs: string;
  };
  fontLibrary: { base: string };
  /** Sites beside the live service's programme API; `devServer` stands in for some of them in development runs. */
  hosts: {
    accountApi: string;
    oauth: string;
    appSite: string;
    appSiteDev: string;
    blog: string;
    liveSite: string;
    garageSite: string;
    uploadSite: string;
    videoSite: string;
    commonsSite: string;
    /** The live service's help site (its FAQ pages). */
    helpSite: string;
    /** The social service whose post-intent page ("/intent/tweet") shares a program. */
    xSite: string;
    devServer: string;
  };
  update: { feed: string; publicKey: string };
  /** `minidumpUrl`: where the engine sends its minidumps (carries the service's public key). */
  errorReports: { endpoint: string; key: string; minidumpUrl: string };
  statistics: { endpoint: string; logEndpoint: string };
  /** The engine server program and the browser host it starts; empty for the ones in engine/. */
  engine: { server: string; browserHost: string };
  /** The speech engine's folder (empty: the one set-up builds) and how long one of its replies may take. */
  arvoice: { engineDir: string; replyTimeoutMs: number };
  /** The VOICEVOX engine's base address; `readTimeoutMs`: how long the settings page waits for its speaker list. */
  voicevox: { base: string; readTimeoutMs?: number };
  /**
   * `helper`: the speech-recognition helper program; empty for the one in vosk-cli.
   * `modelAssetBase`: the asset server of the speech models.
   */
  speechRecognition: { helper: string; modelAssetBase: string };
  /** The Chromium executable; empty to find `chromium` on PATH. */
  chromium: { executable: string };
  [section: string]: Record<string, unknown>;
}
