// The one seam between Velto and the platform it runs on. App code (services, stores,
// pages, the IM facade) reaches storage, network, timers, navigation, dialogs, native
// plugins and device facilities only through a `Kit`. The web backend serves the
// browser build; the memory backend serves Node tests with a virtual clock, scripted
// answers and recorded calls.

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface KitLog {
  /** One log line. `place` is the source place, `text` starts with the module tag. */
  write(level: LogLevel, place: string, text: string, ...extra: unknown[]): void;
  /** Whether a level is on; callers build costly arguments only when it is. */
  enabled(level: LogLevel): boolean;
}

export type TimerHandle = number;

export interface KitClock {
  /** Wall-clock epoch milliseconds (stored times, server times). */
  now(): number;
  /** Monotonic milliseconds, for throttles and scheduling: never goes back. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** The next animation frame, where the platform draws in frames; absent elsewhere. */
  requestFrame?(fn: () => void): TimerHandle;
  cancelFrame?(handle: TimerHandle | undefined | null): void;
}

/** Synchronous key-value storage of texts. */
export interface KitStorage {
  getItem(key: string): string | null;
  /** Throws when the platform refuses the write (quota, failure). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';
  header?: Record<string, string>;
  /** Objects are sent as JSON; strings as they stand; bytes raw. */
  data?: unknown;
  /** "json" (default) parses a JSON body when possible; "text" keeps the text; "arraybuffer" the bytes. */
  responseType?: 'json' | 'text' | 'arraybuffer';
  /** Milliseconds; defaults to the kit's network time-out (60000). */
  timeout?: number;
}

/** An answer for every HTTP status: only a missing answer is a failure. */
export interface HttpResponse {
  statusCode: number;
  header: Record<string, string>;
  /** Parsed JSON when the body was JSON and `responseType` was "json"; else text or bytes. */
  data: unknown;
}

/** A failure: no HTTP answer arrived (network, time-out, abort). */
export class HttpFailure extends Error {
  readonly errMsg: string;
  constructor(message: string) {
    super(message);
    this.name = 'HttpFailure';
    this.errMsg = message;
  }
}

export interface UploadRequest {
  url: string;
  /** The file to send: a path/URL the kit gave out (media picking), or bytes, or a Blob. */
  file: KitFile;
  /** Form field name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

/** A picked or produced file; readable by the upload call. */
export interface KitFile {
  /** A temporary address the kit can resolve (blob: URL in the browser, memory: URL in tests). */
  path: string;
  name?: string;
  size?: number;
  type?: string;
}

export interface KitHttp {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload; the answer body is text (callers parse it). */
  upload(req: UploadRequest): Promise<HttpResponse>;
  /** Downloads into a temporary file; rejects with an `HttpFailure` when no answer came in time. */
  downloadFile?(req: DownloadRequest): Promise<DownloadResult>;
}

/** The WebSocket the IM engine uses: the browser's shape. */
export interface KitWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type KitWebSocketConstructor = new (url: string) => KitWebSocket;

/** One end of the channel between a page and the page it opened. */
export interface KitEventChannel {
  emit(event: string, data?: unknown): void;
  /** Returns an unsubscribe. A message sent before anyone listened is handed over now. */
  on(event: string, fn: (data: unknown) => void): () => void;
}

export interface NavigateOptions {
  url: string;
  /** `navigateTo` only: listeners for what the opened page sends its opener. */
  events?: Record<string, (data: unknown) => void>;
  /** `navigateTo` answers with the opener's end of the channel to the opened page. */
  success?: (res: { errMsg: string; eventChannel?: KitEventChannel }) => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: () => void;
}

export interface PageRecord {
  /** Route without the leading "/" (e.g. "pages/home/map"). */
  route: string;
  /** The decoded query the page was opened with. */
  query: Record<string, string>;
  /** Instance id, unique per opened page. */
  id: number;
}

export interface KitRouter {
  navigateTo(opts: NavigateOptions): void;
  redirectTo(opts: NavigateOptions): void;
  reLaunch(opts: NavigateOptions): void;
  switchTab(opts: NavigateOptions): void;
  navigateBack(opts?: {
    delta?: number;
    success?: () => void;
    fail?: (err: { errMsg: string }) => void;
    complete?: () => void;
  }): void;
  /** The page stack, bottom first. */
  getCurrentPages(): PageRecord[];
  /** Every open page: the stack plus the tab pages kept alive below it. */
  alivePages?(): PageRecord[];
  /** Called after every change of the page stack; returns an unsubscribe. */
  onChange?(fn: () => void): () => void;
  /** Tells the router which routes exist and which are tab pages. */
  registerRoutes?(table: RouteTable): void;
  /** The table given to `registerRoutes`, or null before it. */
  routeTable?(): RouteTable | null;
  /** The opened page's end of the channel to its opener (pages opened by `navigateTo`); null otherwise. */
  openerEventChannel?(pageId: number): KitEventChannel | null;
}

export interface RouteTable {
  /** Every route, without the leading "/"; the first is the entry page. */
  routes: string[];
  /** The tab pages, in tab order. */
  tabs: string[];
}

export interface TabBarItem {
  text?: string;
  iconPath?: string;
  selectedIconPath?: string;
  /** Shows (true) or hides (false) the item; absent leaves it as it is. */
  visible?: boolean;
}

export interface KitTabBar {
  setTabBarItem(
    opts: { index: number } & TabBarItem & { success?: () => void; fail?: (err: { errMsg: string }) => void },
  ): void;
  showTabBar?(): void;
  hideTabBar?(): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  editable?: boolean;
  placeholderText?: string;
  /** Colour of the confirm button (a CSS colour). */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The text typed into an editable modal. */
  content?: string;
}

export interface KitUi {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves to the tapped index; rejects with { errMsg } when cancelled. */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  setNavigationBarTitle(title: string): void;
  /** Ends the pull-down refresh of the current page. */
  stopPullDownRefresh?(): void;
}

export interface SystemInfo {
  /** "android", "ios", "harmony", "windows", "macos", "linux", "web"... lower case. */
  platform: string;
  osName: string;
  osVersion: string;
  deviceModel: string;
  /** The system/browser locale as given (e.g. "en-US", "zh-Hans-CN"). */
  locale: string;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  /** "app" on a phone app, "web" in the browser build. */
  uniPlatform: 'app' | 'web';
  appVersion: string;
  appVersionCode: number;
}

export interface KitSystem {
  /** Throws when the information cannot be read. */
  getSystemInfo(): SystemInfo;
  getLocale(): string;
  /** Tells the platform the app's own language ("zh-Hans" or "en") so that the texts it
   * draws itself (tab bar before any script, its own dialogs) follow the app. */
  setAppLocale?(locale: string): void;
  /** Subscribes to changes of the system language; returns an unsubscribe. */
  onLocaleChange?(fn: (locale: string) => void): () => void;
  /** Sets how layout units scale: `designWidth` units span the window, up to `maxDeviceWidth` px. */
  setLayoutUnitConfig?(cfg: { designWidth: number; maxDeviceWidth: number }): void;
  /** Layout units to pixels, against the window width or the given reference width. */
  upx2px?(units: number, referenceWidth?: number): number;
  /** Subscribes to window size changes; returns an unsubscribe. */
  onWindowResize?(fn: () => void): () => void;
}

export interface KitClipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/** A native plugin: an object of methods, each taking options and an optional callback. */
export type NativePlugin = Record<string, (...args: any[]) => any>;

export interface KitNative {
  /** Whether a native runtime exists at all (false in the browser build). */
  isPresent(): boolean;
  /** Whether it is ready for plugin calls. */
  isReady(): boolean;
  /** Runs `fn` once when the runtime becomes ready; returns an unsubscribe. */
  onReady(fn: () => void): () => void;
  /** The plugin, or null when it is not installed. */
  requirePlugin(name: string): NativePlugin | null;
  /** Global events that native services post (e.g. "VeltoLocation:location"). */
  onGlobalEvent(name: string, fn: (payload: unknown) => void): () => void;
  /** Bridge to platform classes (Android/iOS); null when absent. */
  bridge(): unknown | null;
  /** Sets the runtime's app badge number (no-op where there is none). */
  setBadgeNumber(n: number): void;
  /** The native runtime's own OS name ("Android", "iOS"...); "" without a native runtime. */
  osName?(): string;
  /**
   * The native runtime's URL opener (app schemes, web pages). It reports a failure only
   * through `onError`, possibly late; silence means the URL was taken. Absent where there
   * is no native runtime (the browser build).
   */
  openURL?(url: string, onError: (err: { errMsg?: string; message?: string }) => void): void;
}

export interface LocationFix {
  longitude: number;
  latitude: number;
  accuracy?: number;
  altitude?: number;
  speed?: number;
  heading?: number;
  timestamp?: number;
}

export interface KitLocation {
  /**
   * Rejects with { errMsg } when no fix can be had. `timeout` and `highAccuracyExpireTime`
   * (ms) are how long the caller waits; a fix not had within the shorter of them fails
   * with a time-out (20 s when neither is given).
   */
  getLocation(opts: {
    type?: 'wgs84' | 'gcj02';
    highAccuracy?: boolean;
    timeout?: number;
    altitude?: boolean;
    highAccuracyExpireTime?: number;
  }): Promise<LocationFix>;
  /** Starts a continuous watch; returns a stop function. */
  /** Errors carry the platform's message (empty when it gave none) and, where known, its code (3: time-out). */
  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (err: { errMsg: string; code?: number }) => void,
    opts?: { highAccuracy?: boolean },
  ): () => void;
  /** Browser permission state where it can be read: "granted", "denied", "prompt" or "unknown". */
  permissionState(): Promise<'granted' | 'denied' | 'prompt' | 'unknown'>;
}

export interface MediaChoice {
  files: KitFile[];
  /** Video picks carry duration and size. */
  duration?: number;
  width?: number;
  height?: number;
}

export interface KitMedia {
  /** Opens a picker; rejects with { errMsg } containing "cancel" when the user cancels. */
  chooseImage(opts: {
    count?: number;
    sourceType?: Array<'album' | 'camera'>;
    sizeType?: Array<'original' | 'compressed'>;
  }): Promise<MediaChoice>;
  chooseVideo(opts: {
    sourceType?: Array<'album' | 'camera'>;
    maxDuration?: number;
    compressed?: boolean;
  }): Promise<MediaChoice>;
  chooseFile?(opts: { count?: number; extension?: string[] }): Promise<MediaChoice>;
  /** Reads a kit file's bytes (for hashing or uploading). */
  readFile(file: KitFile): Promise<Uint8Array>;
  /** Makes a kit file from bytes (canvas export, generated images). */
  createFile(bytes: Uint8Array, name: string, type: string): KitFile;
  /** Name, type and size of a temporary file the kit made or handed out; null for any other path. */
  describeTempFile(path: string): { name: string; type: string; size: number } | null;
  /** Reads a path back into a file object (name and type as the kit registered them). Rejects with { errMsg }. */
  readAsFile(path: string): Promise<File>;
  /** An image's size in pixels. Rejects with { errMsg } when the path is no readable image. */
  getImageInfo(path: string): Promise<ImageInfo>;
  /** Shows pictures full screen, starting at `current`, the others a swipe away. */
  previewImage?(opts: { urls: string[]; current: string }): void;
  /** A new audio player; where the platform has the setting it plays through the mute switch. */
  createAudioPlayer?(): KitAudioPlayer;
  /** The audio recorder: one per caller, its events bound once. */
  createRecorder?(): KitRecorder;
  /** The page's `<video data-video-id="...">` of the page instance `pageId`. */
  videoContext?(videoId: string, pageId: number): KitVideoContext;
  /**
   * Opens a file as a document with the system's menu. The browser build saves it as a
   * download under `fileName` and never shows it as a page. Rejects with { errMsg }.
   */
  openDocument?(opts: { filePath: string; fileName?: string }): Promise<void>;
  /**
   * An app-local path ("app-local://docs/…", "app-local://downloads/…") as the device's absolute file path; any other
   * path comes back as it is (in the browser every path). Throws when the platform cannot convert it.
   */
  toLocalFilePath(path: string): string;
  /**
   * Re-encodes a picture as a JPEG temporary file at the quality (0-100), drawn into the
   * target size (a number of pixels, or a text such as "256px"; the picture's own size where
   * none is given). Rejects with { errMsg } ("compressImage:fail ...").
   */
  compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }>;
}

export interface CompressImageOptions {
  src: string;
  quality: number;
  width?: number | string;
  height?: number | string;
}

/** One audio player: set `src`, then `play()`; `destroy()` releases it. */
export interface KitAudioPlayer {
  src: string;
  /** False plays even when the phone's mute switch is on (where the platform has one). */
  obeyMuteSwitch: boolean;
  play(): void;
  stop(): void;
  destroy(): void;
  onEnded(fn: () => void): void;
  onError(fn: (err: { errMsg: string }) => void): void;
}

export interface DownloadRequest {
  url: string;
  /** Milliseconds; defaults to the kit's network time-out (60000). */
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** A temporary file of the kit, named as the server or the address names it. */
  tempFilePath: string;
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
  type: string;
}

/** The area of a canvas to read or export, in canvas pixels. */
export interface CanvasArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CanvasPixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top first. */
  data: Uint8ClampedArray;
}

/**
 * Drawing on one canvas of one page (the page's `<canvas data-canvas-id>` in the browser).
 * Drawing calls are queued and take effect with `draw()`, as on the phones.
 */
export interface KitCanvasContext {
  /** Sets the canvas's pixel size (its content is cleared). */
  resize(width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  /** Fills a rectangle with a CSS colour ("#rgb", "#rrggbb"). */
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** Draws a picture (a kit path) scaled into the rectangle. */
  drawImage(path: string, x: number, y: number, width: number, height: number): void;
  /** Draws the `source` area of a picture (in its own pixels) scaled into the `dest` rectangle. */
  drawImageRegion(path: string, source: CanvasArea, dest: CanvasArea): void;
  /** Runs the queued drawing; completes once it shows. */
  draw(): Promise<void>;
  /** Reads the pixels of an area. Rejects with { errMsg } when the canvas is missing. */
  getImageData(area: CanvasArea): Promise<CanvasPixels>;
  /** Exports an area as a JPEG temporary file, scaled to `destWidth` x `destHeight` (default: the area's size). */
  toJpegFile(
    area: CanvasArea & { destWidth?: number; destHeight?: number; quality?: number },
  ): Promise<KitFile>;
}

export interface KitCanvas {
  /** The context of the canvas `canvasId` on the page instance `pageId`. */
  context(canvasId: string, pageId: number): KitCanvasContext;
}

export interface ScanCodeOptions {
  /** Only the camera; false also offers reading a code from a picture. */
  onlyFromCamera: boolean;
  scanType?: string[];
  /** Texts of the scanner's own controls, in the app's language. */
  labels?: { cancel?: string; fromPicture?: string; hint?: string };
}

export interface ScanCodeResult {
  result: string;
  scanType: string;
}

export interface KitScanner {
  /** Opens the code scanner; rejects with { errMsg } ("scanCode:fail cancel" on a cancel). */
  scanCode(opts: ScanCodeOptions): Promise<ScanCodeResult>;
}

export interface KitAppLifecycle {
  onLaunch(fn: (args: LaunchOptions) => void): () => void;
  onShow(fn: (args: LaunchOptions) => void): () => void;
  onHide(fn: () => void): () => void;
  /** Launch arguments (app shortcuts, intents); empty text when none. */
  getLaunchArguments(): string;
  /** A new intent arrived while running. */
  onNewIntent(fn: () => void): () => void;
  /** Replaces the launch arguments (emptied once a shortcut is handled); absent where they cannot be set. */
  setLaunchArguments?(value: string): void;
  /** App-wide events ($emit/$on of the kit's app object). */
  emit(event: string, payload?: unknown): void;
  on(event: string, fn: (payload: unknown) => void): () => void;
}

export interface LaunchOptions {
  path?: string;
  query?: Record<string, string>;
}

/** The platform's sign-in service for outside providers ("apple", "sinaweibo", "qq"). */
export interface KitSignIn {
  /** Provider identifiers offered on this device; rejects when the question fails. */
  getProviders(): Promise<string[]>;
  /** Runs the provider's sign-in and resolves to its raw answer; rejects with the provider's error. */
  login(provider: string): Promise<unknown>;
  /** The signed-in user's information from the provider; rejects when it cannot be had. */
  getUserInfo(provider: string): Promise<unknown>;
}

export interface KitSplash {
  close(): void;
  isOpen(): boolean;
}

/** An event the push client hands to the app: a tap ("click") or a pushed message. */
export interface PushEvent {
  type: string;
  payload?: unknown;
  data?: { title?: string; content?: string; payload?: unknown };
}

/** What the app asks the push client to show. */
export interface LocalNotification {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** The payload action kinds the push client acts on. */
export interface PushActionTable {
  readonly NAVIGATE: string;
}

/**
 * The push client. On the phone it holds a client ID and shows system notifications; the
 * browser build has no client ID and shows a browser notification only where the site may.
 */
export interface KitPushClient {
  /** True only when running as an installed app that can hold a push client ID. */
  isApp(): boolean;
  /** The device's push client ID; rejects with { errMsg } when there is none. */
  getCid(): Promise<string>;
  /** Every tap on a notification ("click") and every pushed message reaches the handler. */
  startListen(handler: (ev: PushEvent) => void): void;
  /** Shows a notification; a tap on it comes back as a "click" event with this payload. */
  createLocalMessage(n: LocalNotification): void;
  /**
   * Acts on a payload: only `NAVIGATE` to a `path` that is a route of the route table (a tab
   * route by a tab switch). True when it navigated, false for anything else.
   */
  dispatchPayload(payload: Record<string, unknown>): boolean;
  readonly PushActionType: PushActionTable;
}

export interface KitRecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  /** "aac": AAC where the platform records it, else its own format. */
  format: string;
}

/**
 * The audio recorder. `start` and `stop` only ask; the answer comes as an event, late or
 * never. A stop gives the recording as a temporary file path (ending in the file's name)
 * and its size in bytes, 0 or absent when unknown.
 */
export interface KitRecorder {
  start(opts: KitRecorderOptions): void;
  stop(): void;
  onStart(fn: () => void): void;
  onStop(fn: (res: { tempFilePath?: string; fileSize?: number }) => void): void;
  onError(fn: (err: { errMsg?: string; message?: string }) => void): void;
}

/** One video element of a page. Every call answers; a refusal rejects with { errMsg }. */
export interface KitVideoContext {
  /** Full screen in a direction (0 portrait, 90 or -90 landscape); the browser may refuse it. */
  requestFullScreen(opts?: { direction?: number }): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
}

/** The app's private documents area (phones): folders only the app can read. */
export interface KitDocuments {
  /** Gets or creates the folder `name` in the area; gives its full path and/or its native URL. */
  ensureDir(name: string): Promise<{ fullPath?: string; nativeURL?: string }>;
}

/** One embedded web page on a page of the app. */
export interface KitWebViewHandle {
  /** Removes the embedded page. */
  destroy(): void;
}

/**
 * The embedded web view. Pages from scanned codes and the network are outside content: the
 * web backend shows them in a sandboxed frame (scripts and forms run; no access to the app's
 * origin, storage or keys, no top navigation, no pop-ups), sent without a referrer, with no
 * token and no bridge to the app.
 */
export interface KitWebView {
  /**
   * Shows `url` inside `host` (an element of the calling page). `onError` hears the load
   * failures the platform reports; a browser frame reports almost none (a refused or failed
   * load shows the browser's own error page inside the frame instead). `title` is what a
   * screen reader calls the embedded page.
   */
  open(
    host: unknown,
    url: string,
    onError: (err: { errMsg: string }) => void,
    title?: string,
  ): KitWebViewHandle;
}

export interface Kit {
  readonly name: 'web' | 'memory';
  log: KitLog;
  clock: KitClock;
  storage: KitStorage;
  /** Protected storage: token, IM session and key records, encrypted at rest. */
  secureStorage: KitStorage;
  http: KitHttp;
  WebSocket: KitWebSocketConstructor;
  router: KitRouter;
  tabBar: KitTabBar;
  ui: KitUi;
  system: KitSystem;
  clipboard: KitClipboard;
  native: KitNative;
  location: KitLocation;
  media: KitMedia;
  canvas: KitCanvas;
  scanner: KitScanner;
  webView: KitWebView;
  app: KitAppLifecycle;
  splash: KitSplash;
  /** Outside sign-in providers; absent where the platform has none. */
  signIn?: KitSignIn;
  /** The push client (the browser's has no client ID). */
  push?: KitPushClient;
  /** The private documents area, where the platform has one (the phone app). */
  documents?: KitDocuments;
  /** Opens an outside address (browser tab, system handler). */
  openUrl(url: string): Promise<boolean>;
  /** Asks the system dialler to call a number; rejects { errMsg } when it cannot. */
  makePhoneCall(phoneNumber: string): Promise<void>;
  /** Secure random bytes. */
  getRandomValues<T extends Uint8Array>(arr: T): T;
  /** The platform's Web Crypto operations, or null where it has none. */
  subtleCrypto(): SubtleCrypto | null;
}
