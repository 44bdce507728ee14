// Names of every message between the main process and the windows. Window code imports this
// table too, so it must stay free of Node imports.
export const Channels = {
  // windows → main process, one-way
  log: 'velmo:log',
  openDevTools: 'velmo:open-dev-tools',
  errorAlert: 'velmo:error-alert',
  crashContext: 'velmo:crash-context',
  /** W → M, one-way: an error report a window built; the main process sends it on. */
  errorReport: 'velmo:error-report',
  crashHandlerRegister: 'velmo:crash-handler-register',
  crashHandlerUnregister: 'velmo:crash-handler-unregister',
  showChildWindow: 'velmo:show-child-window',
  closeChildWindow: 'velmo:close-child-window',
  focusMainWindow: 'velmo:focus-main-window',
  guardSignOut: 'velmo:guard-sign-out',
  guardTopPage: 'velmo:guard-top-page',
  guardHelpPage: 'velmo:guard-help-page',
  guardNewWindow: 'velmo:guard-new-window',
  storeRegister: 'velmo:store-register',
  mutation: 'velmo:mutation',
  servicesReady: 'velmo:services-ready',
  serviceResponse: 'velmo:service-response',
  serviceEvent: 'velmo:service-event',
  shutdownAcknowledged: 'velmo:shutdown-acknowledged',
  shutdownComplete: 'velmo:shutdown-complete',
  /** W → M, one-way: the locale of the main window's dictionaries, for the main process's own boxes. */
  windowLocale: 'velmo:window-locale',

  // windows → main process, synchronous
  engineLogQuery: 'velmo:engine-log-query',
  pluginFilesQuery: 'velmo:plugin-files-query',
  processorModelQuery: 'velmo:processor-model-query',
  windowIdsQuery: 'velmo:window-ids-query',
  bridgeAdmission: 'velmo:bridge-admission',
  mainWindowOperation: 'velmo:main-window-operation',
  serviceRequest: 'velmo:service-request',
  serviceRequestAhead: 'velmo:service-request-ahead',

  // windows → main process, request and answer
  cleanupArm: 'velmo:cleanup-arm',
  cleanupWait: 'velmo:cleanup-wait',
  fetch: 'velmo:fetch',
  cookieRewrite: 'velmo:cookie-rewrite',
  missingKeysLoad: 'velmo:missing-keys-load',
  missingKeysAppend: 'velmo:missing-keys-append',

  // main process → windows, one-way
  /** What the screen eyedropper saw: {event, hex}. */
  colorPickerEvent: 'velmo:color-picker-event',
  shutdownRequest: 'velmo:shutdown-request',
  closeWindow: 'velmo:close-window',
  stateCopyRequest: 'velmo:state-copy-request',
  fullState: 'velmo:full-state',
  protocolLink: 'velmo:protocol-link',
  /** M → W: a cookie of the session changed (cookie, cause, removed), to the windows that watch. */
  cookieChanged: 'velmo:cookie-changed',
  /** M → main window: the default browser could not be given an address (the address), to tell the user. */
  addressNotOpened: 'velmo:address-not-opened',
  /** M → W: a key event matched a global hotkey that window registered (registration id). */
  globalHotkey: 'velmo:global-hotkey',
  /** M → W: a display was added, removed or changed its metrics, to the windows that watch. */
  displaysChanged: 'velmo:displays-changed',
  /** M → W: an event of a window that shows the live service's pages (window id, event, url). */
  serviceWindowEvent: 'velmo:service-window-event',

  // updater window
  updateState: 'velmo:update-state',
  startDownload: 'velmo:start-download',
  cancelDownload: 'velmo:cancel-download',
  updateStateQuery: 'velmo:update-state-query',
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

/** The tags of `MainProcessFetchResponse.transport`; the live-service client reads the same ones. */
export const FetchTransports = { session: 'app-session', fallback: 'node-http' } as const;

/** The answer of the "fetch" channel. */
export interface MainProcessFetchResponse {
  ok: boolean;
  headers: Array<[string, string]>;
  status: number;
  text: string;
  transport: string;
  /** Only when the fallback client answered after the primary stack failed. */
  primaryErrorCode?: string;
}

/** The first tag of a failed main-process request's message, read by the window side. */
export const MAIN_FETCH_FAIL_TAG = '[MAIN_FETCH_FAIL code=';

/** JSON-RPC code of a failed call; a relay failure answers with it so the waiting proxy raises it. */
export const INTERNAL_SERVER_ERROR_CODE = -32000;
