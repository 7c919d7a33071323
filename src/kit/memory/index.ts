// The memory backend: the whole kit interface in plain Node, for tests. Everything a
// test needs to steer is public: the clock, the stores' failure switches, the HTTP
// handler, scripted dialog answers, the recorded page stack, the native runtime.
import { MemoryClock } from './clock';
import {
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type Kit,
  type KitAudioPlayer,
  type KitEventChannel,
  type KitFile,
  type CompressImageOptions,
  type KitStorage,
  type KitWebSocketConstructor,
  type LaunchOptions,
  type LocationFix,
  type LogLevel,
  type MediaChoice,
  type ModalOptions,
  type ModalResult,
  type NativePlugin,
  type NavigateOptions,
  type PageRecord,
  type RouteTable,
  type ScanCodeOptions,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
} from '../types';
import { targetSide } from '../imageSize';
import { createMemoryCanvas, type MemoryCanvasState, type MemoryImage } from './canvas';
import { parseRouteUrl } from '../route-url';
import { createEventBus } from '../eventBus';
import { createEventChannelPair } from '../eventChannel';
import { downloadName } from '../downloadName';
import { createMemoryPushClient, type MemoryPushClient } from './pushClient';
import { createMemoryRecorder, type MemoryRecorder } from './recorder';

export { MemoryClock, advanceUntilSettled, flushMicrotasks } from './clock';
export type { MemoryPushClient } from './pushClient';
export { createBadgePlugin, type MemoryBadgePlugin } from './badgePlugin';
export type { MemoryRecorder } from './recorder';
export type { MemoryCanvasState, MemoryImage } from './canvas';

/** A scripted scanner answer: a read text, a cancel, a failure text, or no answer at all. */
export interface MemoryWebView {
  host: unknown;
  url: string;
  title?: string;
  destroyed: boolean;
  /**
   * Reaches the page's error callback only until the view is destroyed.
   */
  fail(text: string): void;
}

/**
 * A text resolves the scan, 'cancel' and an errMsg reject it, and 'none' leaves a promise that
 * never settles.
 */
export type MemoryScanAnswer = { text: string; scanType?: string } | 'cancel' | { errMsg: string } | 'none';

/**
 * The two switches work separately, and neither touches `keys` or `map`, so a test can inspect
 * what is stored while reads and writes are failing.
 */
export class MemoryStorage implements KitStorage {
  readonly map = new Map<string, string>();
  /** When set, every write throws this error's text. */
  failWrites: string | null = null;
  /** When set, every read throws this error's text. */
  failReads: string | null = null;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error(this.failReads);
    // Asking `has` first keeps a stored empty string apart from a missing key, which gives null.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error(this.failWrites);
    // Values are turned into text, so a number 5 that slipped past the types is read back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    // Removing counts as a write and fails with the same switch.
    if (this.failWrites) throw new Error(this.failWrites);
    this.map.delete(key);
  }
  keys(): string[] {
    // The keys are a copy, so a caller may remove items while going through them.
    return [...this.map.keys()];
  }
}

export interface LogLine {
  level: LogLevel;
  place: string;
  text: string;
  extra: unknown[];
}

/**
 * May answer directly or by promise. Whatever it throws reaches the caller of `request` as an
 * HttpFailure.
 */
export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
/**
 * `bytes` is null when the kit holds no file under the request's path.
 */
export type UploadHandler = (
  req: UploadRequest,
  bytes: Uint8Array | null,
) => Promise<HttpResponse> | HttpResponse;

/**
 * Written before the outcome is decided, so failed and hanging navigations are in the list too.
 * Going back has an empty `url` and carries `delta`.
 */
export interface NavigationRecord {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url: string;
  delta?: number;
}

/** How the recorded router answers the next navigations. */
export type NavigationMode = 'succeed' | 'fail' | 'hang';

export interface MemoryKitOptions {
  startEpochMs?: number;
  system?: Partial<SystemInfo>;
  /** Native runtime: absent (default), present and ready at start, or present and ready later. */
  native?: 'absent' | 'ready' | 'later';
  launchArguments?: string;
  WebSocket?: KitWebSocketConstructor;
  /** The native runtime's own OS name; by default the system information's. */
  nativeOsName?: string;
  /** The push client: an installed app (default: with a native runtime) and its client ID or failure. */
  push?: { app?: boolean; cid?: string | { errMsg: string } };
}

/** A simulated audio player: the test ends it or makes it fail. */
export interface MemoryAudioPlayer extends KitAudioPlayer {
  playing: boolean;
  destroyed: boolean;
  /** Every call made on it, in order ("play", "stop", "destroy"). */
  calls: string[];
  /**
   * Ends playback as if the sound had run out; it calls the ended listeners and is not added to
   * `calls`.
   */
  end(): void;
  fail(errMsg?: string): void;
}

/** How the simulated download answers one address. */
export type DownloadAnswer =
  { statusCode?: number; bytes?: Uint8Array; name?: string; type?: string } | { errMsg: string } | 'hang';

/**
 * The kit's methods read these fields when they run, so a test may swap a handler, refill an
 * answer list or flip a switch between two calls. Whether a native runtime exists is fixed at
 * creation.
 */
export interface MemoryKit extends Kit {
  /** Every image preview that was opened. */
  previews: Array<{ urls: string[]; current: string }>;
  /** Every audio player made, in order. */
  audioPlayers: MemoryAudioPlayer[];
  /** Every recorder made, in order; a test starts, stops and fails them. */
  recorders: MemoryRecorder[];
  /** Every call on a page's video element ("play", "pause", "stop", "requestFullScreen:<direction>"). */
  videoCalls: Array<{ videoId: string; pageId: number; call: string }>;
  /** Full screen requests are refused (as a browser without a gesture does). */
  videoFullScreenRefused: boolean;
  /** Every file opened as a document; `openDocumentFails` makes the next opening fail with that text. */
  openedDocuments: Array<{ filePath: string; fileName?: string }>;
  openDocumentFails: string | null;
  /** Downloads: a scripted answer per address; without one the request goes to the HTTP handler. */
  downloadScript: ((url: string) => DownloadAnswer | undefined) | null;
  /**
   * Addresses are added before the answer is known, so failed downloads are listed as well.
   */
  downloads: string[];
  clock: MemoryClock;
  push: MemoryPushClient;
  /** The route table given to the router, or null. */
  routes: RouteTable | null;
  storage: MemoryStorage;
  secureStorage: MemoryStorage;
  logs: LogLine[];
  /** Lowest level written to `logs`. */
  logThreshold: LogLevel;
  toasts: ToastOptions[];
  modals: ModalOptions[];
  actionSheets: Array<{ itemList: string[]; title?: string }>;
  loadings: Array<{ title: string; mask?: boolean } | 'hide'>;
  titles: string[];
  /** How often a page ended its pull-down refresh. */
  pullDownStops: number;
  /** Every locale the app told the platform (`system.setAppLocale`). */
  appLocales: string[];
  /** Changes the system language and fires the locale-change subscribers. */
  setSystemLocale(locale: string): void;
  tabBarItems: Map<number, { text?: string; iconPath?: string; selectedIconPath?: string }>;
  tabBarCalls: Array<{ index: number; text?: string; visible?: boolean }>;
  /** Makes `setTabBarItem` fail (e.g. before the tab bar exists). */
  tabBarFails: boolean;
  navigations: NavigationRecord[];
  navigationMode: NavigationMode;
  /**
   * The page stack from the bottom up; the last entry is the current page.
   */
  pages: PageRecord[];
  opened: string[];
  /** Numbers handed to the dialler, in order. */
  phoneCalls: string[];
  /** When set, the dialler refuses with this errMsg. */
  phoneCallFails: string | null;
  clipboardText: string;
  badgeNumbers: number[];
  splashOpen: boolean;
  /** Answers for the next modals, in order; default is confirm. */
  modalAnswers: Array<ModalResult | ((o: ModalOptions) => ModalResult | Promise<ModalResult>)>;
  /** Answers for the next action sheets: an index, or null for a cancel. */
  actionSheetAnswers: Array<number | null>;
  /** The HTTP handler; default answers 404 without a body. */
  httpHandler: HttpHandler;
  uploadHandler: UploadHandler | null;
  httpRequests: HttpRequest[];
  /** Route every request to a real server (e.g. a loopback stand-in) through Node's fetch. */
  useRealHttp(): void;
  /**
   * The private documents area (only with a native runtime): folders made by name, in order.
   * `documentsRoot` is the path they are made under; `documentsFail` makes the next ensure fail.
   */
  documentsDirs: string[];
  /**
   * Folder names are appended directly, so the value has to end with a slash.
   */
  documentsRoot: string;
  documentsFail: string | null;
  /** Location: the next fixes `getLocation` gives (or an error text). */
  locationFixes: Array<LocationFix | { errMsg: string }>;
  /**
   * Only reported by `permissionState`; setting 'denied' does not by itself make `getLocation`
   * fail.
   */
  locationPermission: 'granted' | 'denied' | 'prompt' | 'unknown';
  /** Emits a position to every running watch. */
  emitPosition(fix: LocationFix): void;
  /** Emits a watch error (as the web kit gives it) to every running watch. */
  emitPositionError(err: { errMsg: string; code?: number }): void;
  watchCount(): number;
  /** Media: the next picker answers. */
  mediaAnswers: Array<MediaChoice | { errMsg: string }>;
  files: Map<string, Uint8Array>;
  /** Name and type of each temporary file, by path. */
  fileMeta: Map<string, { name: string; type: string }>;
  /**
   * Where the emulated phone keeps its app-local folders: "app-local://docs/x" converts to `localFilesRoot`
   * + "docs/x" (only with a native runtime). `localPathFails` makes every conversion throw.
   */
  localFilesRoot: string;
  localPathFails: boolean;
  /** Pictures by path: their size and, when a test gave them, their RGBA pixels. */
  images: Map<string, MemoryImage>;
  /** Registers a picture as a temporary file (e.g. for a picker answer); pixels are optional. */
  addImage(img: {
    name: string;
    width: number;
    height: number;
    data?: Uint8ClampedArray;
    type?: string;
  }): KitFile;
  /** Canvases by "pageId/canvasId", created on first use. */
  /** Every image compression asked for, in order. */
  compressCalls: CompressImageOptions[];
  /** Decides each compression: an error text fails it; otherwise it succeeds. */
  compressScript: (call: CompressImageOptions) => { errMsg: string } | void;
  canvases: Map<string, MemoryCanvasState>;
  /** Every web view opened, in order; `fail(text)` raises a load error on it. */
  webViews: MemoryWebView[];
  /** Scanner: the next answers (an empty list answers with a cancel) and the options of every call. */
  scanAnswers: MemoryScanAnswer[];
  scanCalls: ScanCodeOptions[];
  /** Native runtime. */
  registerPlugin(name: string, plugin: NativePlugin): void;
  /**
   * Has an effect once, and only for a kit created with `native: 'later'`.
   */
  setNativeReady(): void;
  emitGlobalEvent(name: string, payload: unknown): void;
  /**
   * Set by the test or by a bridge installer; the app receives it through `native.bridge()`, which
   * gives null without a native runtime.
   */
  nativeBridge: unknown | null;
  /** URLs handed to the native URL opener, in order (present only with a native runtime). */
  nativeOpened: string[];
  /**
   * How the simulated native URL opener answers a URL: silence (taken) by default; an error
   * report after `errorAfterMs` on the virtual clock; or `throws` when it cannot be asked.
   */
  urlOpenerScript: (url: string) => { errorAfterMs?: number; throws?: boolean } | void;
  /** App lifecycle. */
  launch(opts?: LaunchOptions): void;
  show(opts?: LaunchOptions): void;
  hide(): void;
  /**
   * Stores the new launch arguments and then tells the intent listeners.
   */
  newIntent(args: string): void;
  launchArguments: string;
  /** Sign-in providers offered by the emulated device, by identifier. */
  signInProviders: Map<string, ScriptedSignInProvider>;
  /** When set, asking for the provider list fails with this text. */
  signInProvidersError: string | null;
}

/** A scripted outside provider: each member answers (or throws) like the real one would. */
export interface ScriptedSignInProvider {
  login(): unknown | Promise<unknown>;
  getUserInfo?(): unknown | Promise<unknown>;
}

/**
 * A line is kept when its rank is at least the threshold's: with 'warn' (2), 'log' and 'info' are
 * dropped and 'error' is kept.
 */
const LEVEL_ORDER: Record<LogLevel, number> = { log: 0, info: 1, warn: 2, error: 3 };

/**
 * Parses a body when it is JSON and otherwise hands the text back: '{"a":1}' becomes an object,
 * while 'oops' and an empty body stay strings.
 */
function jsonOrText(text: string, responseType: HttpRequest['responseType']): unknown {
  if (responseType === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Builds one kit with its own state. Listener sets and counters stay private in this closure,
 * while what a test may steer sits on `k`; the methods go through `k` so that replaced fields take
 * effect.
 */
export function createMemoryKit(opts: MemoryKitOptions = {}): MemoryKit {
  const clock = new MemoryClock(opts.startEpochMs);
  const storage = new MemoryStorage();
  const secureStorage = new MemoryStorage();
  const plugins = new Map<string, NativePlugin>();
  const readyFns = new Set<() => void>();
  const globalEvents = new Map<string, Set<(p: unknown) => void>>();
  const appEvents = createEventBus();
  const launchFns = new Set<(a: LaunchOptions) => void>();
  const showFns = new Set<(a: LaunchOptions) => void>();
  const hideFns = new Set<() => void>();
  const intentFns = new Set<() => void>();
  const localeFns = new Set<(l: string) => void>();
  const watches = new Set<{
    onFix: (f: LocationFix) => void;
    onError: (err: { errMsg: string; code?: number }) => void;
  }>();
  const routerListeners = new Set<() => void>();
  // Runs over a copy, so a listener may unsubscribe itself or others during the call.
  const stackChanged = (): void => {
    for (const fn of [...routerListeners]) fn();
  };
  // Readiness can change later, presence cannot.
  let nativeReady = opts.native === 'ready';
  const nativePresent = opts.native === 'ready' || opts.native === 'later';
  // Page IDs only count up, so the ID of a closed page is not given to a new one.
  let pageId = 1;
  // Part of each temporary file's path, which keeps two files of the same name apart.
  let fileSeq = 1;
  // Holds the opened page's end of the channel by page ID. Only `navigateTo` adds one.
  const channels = new Map<number, KitEventChannel>();

  // The caller's `system` values are spread last and override these defaults. The object is
  // changed in place by `setSystemLocale`.
  const system: SystemInfo = {
    platform: 'web',
    osName: 'linux',
    osVersion: '6',
    deviceModel: 'memory',
    locale: 'zh-Hans-CN',
    windowWidth: 390,
    windowHeight: 844,
    pixelRatio: 3,
    statusBarHeight: 20,
    uniPlatform: nativePresent ? 'app' : 'web',
    appVersion: '3.1.16',
    appVersionCode: 426,
    ...opts.system,
  };

  /** An answer, or a failure once `ms` pass on the virtual clock without one, as the platform's time-out. */
  function answerWithin(
    op: string,
    ms: number,
    run: () => Promise<HttpResponse> | HttpResponse,
    wrapErrors = true,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // Set by whichever comes first, the time-out or the answer; the later one is then ignored.
      let settled = false;
      // The timer sits on the virtual clock, so a handler that never answers is timed out only
      // when the test advances the clock far enough.
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new HttpFailure(`${op}:fail timeout`));
      }, ms);
      // Starting `run` inside a `then` makes a handler that throws directly end in the same
      // rejection path as one that returns a rejected promise.
      Promise.resolve()
        .then(run)
        .then(
          (res) => {
            if (settled) return;
            settled = true;
            // Without this an answered request would still count in `clock.pending()` and give
            // `runAll` a timer to run to.
            clock.clearTimeout(timer);
            resolve(res);
          },
          (err: unknown) => {
            if (settled) return;
            settled = true;
            clock.clearTimeout(timer);
            // An HttpFailure passes unchanged; with wrapping on, Error('boom') becomes
            // HttpFailure('boom').
            reject(
              err instanceof HttpFailure || !wrapErrors
                ? err
                : new HttpFailure(String((err as Error)?.message ?? err)),
            );
          },
        );
    });
  }

  // The fields below are the starting state. `push` is null until the client is created after this
  // literal, since that needs the finished router.
  const k: MemoryKit = {
    name: 'memory',
    clock,
    storage,
    secureStorage,
    logs: [],
    logThreshold: 'log',
    toasts: [],
    modals: [],
    actionSheets: [],
    loadings: [],
    titles: [],
    pullDownStops: 0,
    appLocales: [],
    tabBarItems: new Map(),
    tabBarCalls: [],
    tabBarFails: false,
    navigations: [],
    navigationMode: 'succeed',
    pages: [],
    opened: [],
    phoneCalls: [],
    phoneCallFails: null,
    clipboardText: '',
    badgeNumbers: [],
    splashOpen: true,
    modalAnswers: [],
    actionSheetAnswers: [],
    httpRequests: [],
    httpHandler: () => ({ statusCode: 404, header: {}, data: '' }),
    uploadHandler: null,
    locationFixes: [],
    locationPermission: 'prompt',
    mediaAnswers: [],
    files: new Map(),
    fileMeta: new Map(),
    images: new Map(),
    localFilesRoot: '/data/user/0/app.velto/files/',
    localPathFails: false,
    canvases: new Map(),
    webViews: [],
    compressCalls: [],
    compressScript: () => undefined,
    routes: null,
    push: null as unknown as MemoryPushClient,
    scanAnswers: [],
    scanCalls: [],
    previews: [],
    audioPlayers: [],
    recorders: [],
    videoCalls: [],
    videoFullScreenRefused: false,
    openedDocuments: [],
    openDocumentFails: null,
    downloadScript: null,
    downloads: [],
    addImage(img) {
      const type = img.type ?? 'image/png';
      // The file content is a copy of the raw pixels, or eight zero bytes when none were given. It
      // is not an encoded picture; size and pixels are found through `images`.
      const bytes = img.data ? new Uint8Array(img.data.buffer.slice(0)) : new Uint8Array(8);
      const f = k.media.createFile(bytes, img.name, type);
      // The picture entry keeps the caller's own pixel array, so later changes to that array show
      // when it is drawn.
      k.images.set(f.path, { width: img.width, height: img.height, ...(img.data ? { data: img.data } : {}) });
      return f;
    },
    nativeBridge: null,
    nativeOpened: [],
    documentsDirs: [],
    documentsRoot: 'file:///data/velto/documents/',
    documentsFail: null,
    urlOpenerScript: () => undefined,
    launchArguments: opts.launchArguments ?? '',
    signInProviders: new Map(),
    signInProvidersError: null,

    log: {
      write(level, place, text, ...extra) {
        if (LEVEL_ORDER[level] >= LEVEL_ORDER[k.logThreshold]) k.logs.push({ level, place, text, extra });
      },
      enabled(level) {
        return LEVEL_ORDER[level] >= LEVEL_ORDER[k.logThreshold];
      },
    },

    http: {
      async request(req) {
        // Recorded before the handler runs, so requests that fail or time out can be checked as
        // well.
        k.httpRequests.push(req);
        return answerWithin('request', req.timeout ?? 60000, () => k.httpHandler(req));
      },
      async upload(req) {
        // An upload also appears among the ordinary requests, as a POST whose data is the form
        // fields without the file.
        k.httpRequests.push({ url: req.url, method: 'POST', header: req.header, data: req.formData });
        const bytes = k.files.get(req.file.path) ?? null;
        // Taken at the call, so replacing the upload handler afterwards does not affect this
        // upload. Without one the HTTP handler answers and sees the form fields but not the file's
        // bytes.
        const handler = k.uploadHandler;
        // A failing upload handler's error reaches the caller as it was thrown.
        return answerWithin(
          'uploadFile',
          req.timeout ?? 60000,
          () =>
            handler
              ? handler(req, bytes)
              : k.httpHandler({ url: req.url, method: 'POST', header: req.header, data: req.formData }),
          false,
        );
      },
      async downloadFile(req) {
        k.downloads.push(req.url);
        // Filled by the callback below, because `answerWithin` can only hand back an HTTP
        // response.
        let file = '';
        const res = await answerWithin('downloadFile', req.timeout ?? 60000, async () => {
          const scripted = k.downloadScript?.(req.url);
          // The promise stays open, so the request ends only by the time-out on the virtual clock.
          if (scripted === 'hang') return new Promise<never>(() => undefined);
          if (scripted && 'errMsg' in scripted) throw new HttpFailure(scripted.errMsg);
          if (scripted) {
            // The file is made whatever the scripted status is, so a 404 answer still has a
            // `tempFilePath` and the caller has to look at `statusCode`.
            file = k.media.createFile(
              scripted.bytes ?? new Uint8Array(),
              scripted.name ?? downloadName(req.url),
              scripted.type ?? 'application/octet-stream',
            ).path;
            return { statusCode: scripted.statusCode ?? 200, header: {}, data: '' };
          }
          // Calls the handler directly instead of `http.request`, so the address is found in
          // `downloads` and not in `httpRequests`.
          const r = await k.httpHandler({ url: req.url, method: 'GET', responseType: 'arraybuffer' });
          // Brings the body to bytes: binary data is used as it is, text is encoded as UTF-8, and
          // other values are written as JSON first. The default handler's empty text gives an
          // empty file.
          const raw =
            r.data instanceof ArrayBuffer
              ? new Uint8Array(r.data)
              : r.data instanceof Uint8Array
                ? r.data
                : new TextEncoder().encode(
                    typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? ''),
                  );
          // Header names are compared in lower case, so `name` has to be passed in lower case; a
          // missing header gives an empty string.
          const header = (name: string): string =>
            Object.entries(r.header).find(([h]) => h.toLowerCase() === name)?.[1] ?? '';
          // The type is cut at the first semicolon: 'text/plain; charset=utf-8' is stored as
          // 'text/plain'.
          file = k.media.createFile(
            raw,
            downloadName(req.url, header('content-disposition')),
            header('content-type').split(';')[0]!.trim() || 'application/octet-stream',
          ).path;
          return r;
        });
        return { statusCode: res.statusCode, tempFilePath: file };
      },
    },

    // Replaces both handlers. Calls still run inside `answerWithin`, so their time-out follows the
    // virtual clock while the network takes real time, and a time-out does not abort the fetch.
    useRealHttp() {
      k.httpHandler = async (req) => {
        // A copy, so that the content type added below does not appear in the recorded request.
        const headers: Record<string, string> = { ...(req.header ?? {}) };
        let body: BodyInit | undefined;
        // A body is sent only with a method that is neither GET nor HEAD; a missing method counts
        // as GET.
        if (req.data !== undefined && req.method && req.method !== 'GET' && req.method !== 'HEAD') {
          if (typeof req.data === 'string') body = req.data;
          else if (req.data instanceof Uint8Array) body = req.data as unknown as BodyInit;
          else if (req.data instanceof ArrayBuffer) body = new Uint8Array(req.data) as unknown as BodyInit;
          else {
            body = JSON.stringify(req.data);
            // The check ignores case, so a caller's 'content-type' is respected and not doubled.
            if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
              headers['Content-Type'] = 'application/json';
          }
        }
        let url = req.url;
        // Data of a GET request goes into the address instead of a body.
        if (
          (!req.method || req.method === 'GET') &&
          req.data &&
          typeof req.data === 'object' &&
          !(req.data instanceof Uint8Array)
        ) {
          // `URL` needs an absolute address here; a relative one throws, which `answerWithin`
          // turns into an HttpFailure.
          const u = new URL(url);
          // For an address ending in /list, { page: 2, q: undefined } gives /list?page=2. `set`
          // replaces a parameter of the same name that the address already had.
          for (const [key, v] of Object.entries(req.data as Record<string, unknown>))
            if (v !== undefined) u.searchParams.set(key, String(v));
          url = u.toString();
        }
        let res: Response;
        try {
          res = await globalThis.fetch(url, { method: req.method ?? 'GET', headers, body });
        } catch (e) {
          // Only a request that got no response ends here; a status such as 404 or 500 is an
          // ordinary answer.
          throw new HttpFailure(`request:fail ${(e as Error).message}`);
        }
        const header: Record<string, string> = {};
        // `Headers` gives its names in lower case, so code reading this record has to ask for
        // 'content-type', not 'Content-Type'.
        res.headers.forEach((v, key) => (header[key] = v));
        if (req.responseType === 'arraybuffer')
          return { statusCode: res.status, header, data: await res.arrayBuffer() };
        const text = await res.text();
        return { statusCode: res.status, header, data: jsonOrText(text, req.responseType) };
      };
      // Sends a multipart form with the text fields first and the file after them. Unknown file
      // bytes are sent as an empty part.
      k.uploadHandler = async (req, bytes) => {
        const form = new FormData();
        for (const [key, v] of Object.entries(req.formData ?? {})) form.append(key, v);
        form.append(
          req.name,
          new Blob([(bytes ?? new Uint8Array()) as unknown as BlobPart], {
            type: req.file.type ?? 'application/octet-stream',
          }),
          req.file.name ?? 'file',
        );
        let res: Response;
        try {
          // When `req.header` names no content type, fetch adds the multipart one with the
          // boundary that the server needs to split the form.
          res = await globalThis.fetch(req.url, { method: 'POST', headers: req.header, body: form });
        } catch (e) {
          // The failure is built here because uploads run with wrapping off, so a plain fetch
          // error would reach the caller unwrapped.
          throw new HttpFailure(`uploadFile:fail ${(e as Error).message}`);
        }
        const header: Record<string, string> = {};
        res.headers.forEach((v, key) => (header[key] = v));
        // Unlike a request, an upload's answer stays text even when it is JSON.
        return { statusCode: res.status, header, data: await res.text() };
      };
    },

    WebSocket:
      opts.WebSocket ??
      (class {
        constructor() {
          // Throwing in the constructor lets a kit without sockets be created and used; it fails
          // only when something opens a connection.
          throw new Error('no WebSocket in this memory kit: pass one in createMemoryKit({ WebSocket })');
        }
      } as unknown as KitWebSocketConstructor),

    router: {
      navigateTo: (o) => navigate('navigateTo', o),
      redirectTo: (o) => navigate('redirectTo', o),
      reLaunch: (o) => navigate('reLaunch', o),
      switchTab: (o) => navigate('switchTab', o),
      navigateBack(o = {}) {
        // Zero and negative steps count as one.
        const delta = Math.max(1, o.delta ?? 1);
        k.navigations.push({ kind: 'navigateBack', url: '', delta });
        // Neither callback runs, which lets a test see how the app copes with a navigation that
        // never reports back.
        if (k.navigationMode === 'hang') return;
        // The bottom page cannot be left, so going back from it fails just as the 'fail' mode
        // does.
        if (k.navigationMode === 'fail' || k.pages.length <= 1) {
          o.fail?.({ errMsg: 'navigateBack:fail cannot navigate back at first page.' });
          o.complete?.();
          return;
        }
        // Keeps at least the first page: from 4 pages, delta 2 leaves 2, and delta 9 leaves 1.
        k.pages.splice(Math.max(1, k.pages.length - delta));
        // Listeners hear of the change before `success` runs, and both already see the shortened
        // stack.
        stackChanged();
        o.success?.();
        o.complete?.();
      },
      // A copy of the list, so sorting or cutting it leaves the stack alone; the page records
      // themselves are shared.
      getCurrentPages: () => k.pages.slice(),
      alivePages: () => k.pages.slice(),
      registerRoutes(table) {
        // Both lists are copied, so later changes to the caller's arrays do not reach the stored
        // table.
        k.routes = { routes: [...table.routes], tabs: [...table.tabs] };
      },
      routeTable: () => k.routes,
      // Null for a page that was not opened by `navigateTo`, for example after `redirectTo`.
      openerEventChannel: (id) => channels.get(id) ?? null,
      onChange(fn) {
        routerListeners.add(fn);
        return () => void routerListeners.delete(fn);
      },
    },

    tabBar: {
      setTabBarItem(o) {
        // Recorded before the failure check, so refused calls are listed too. Icon paths are left
        // out here and kept in `tabBarItems`.
        k.tabBarCalls.push({
          index: o.index,
          text: o.text,
          ...(o.visible !== undefined ? { visible: o.visible } : {}),
        });
        if (k.tabBarFails) {
          o.fail?.({ errMsg: 'setTabBarItem:fail not TabBar page' });
          return;
        }
        const prev = k.tabBarItems.get(o.index) ?? {};
        // Merges over what the item had. An empty text is stored, since only undefined means
        // unchanged, while an empty icon path leaves the old icon.
        k.tabBarItems.set(o.index, {
          ...prev,
          ...(o.text !== undefined ? { text: o.text } : {}),
          ...(o.iconPath ? { iconPath: o.iconPath } : {}),
          ...(o.selectedIconPath ? { selectedIconPath: o.selectedIconPath } : {}),
        });
        o.success?.();
      },
    },

    ui: {
      showToast: (o) => void k.toasts.push(o),
      hideToast: () => undefined,
      async showModal(o) {
        k.modals.push(o);
        // Answers are used up one at a time in call order; a function answer gets the modal's
        // options and may return a promise.
        const next = k.modalAnswers.shift();
        if (!next) return { confirm: true, cancel: false };
        return typeof next === 'function' ? next(o) : next;
      },
      async showActionSheet(o) {
        k.actionSheets.push(o);
        const next = k.actionSheetAnswers.length ? k.actionSheetAnswers.shift() : null;
        // Comparing with null and undefined, not by truth, lets index 0 through as a valid choice.
        if (next === null || next === undefined) throw { errMsg: 'showActionSheet:fail cancel' };
        return { tapIndex: next };
      },
      showLoading: (o) =>
        void k.loadings.push(o.mask === undefined ? { title: o.title } : { title: o.title, mask: o.mask }),
      // Hiding goes into the same list as showing, so a test can check their order.
      hideLoading: () => void k.loadings.push('hide'),
      setNavigationBarTitle: (t) => void k.titles.push(t),
      stopPullDownRefresh: () => void (k.pullDownStops += 1),
    },

    system: {
      // A copy, so a caller cannot change the kit's system values through it.
      getSystemInfo: () => ({ ...system }),
      getLocale: () => system.locale,
      setAppLocale: (l) => void k.appLocales.push(l),
      onLocaleChange: (fn) => addTo(localeFns, fn),
    },
    setSystemLocale(l) {
      // Set before the listeners run, so one that calls `getLocale` already reads the new
      // language.
      system.locale = l;
      for (const fn of [...localeFns]) fn(l);
    },

    clipboard: {
      async setText(t) {
        k.clipboardText = t;
      },
      async getText() {
        return k.clipboardText;
      },
    },

    native: {
      isPresent: () => nativePresent,
      isReady: () => nativePresent && nativeReady,
      // A listener added when the runtime is already ready is not called, so callers have to ask
      // `isReady` as well.
      onReady(fn) {
        readyFns.add(fn);
        return () => readyFns.delete(fn);
      },
      // Without a native runtime even a registered plugin is reported as null.
      requirePlugin: (name) => (nativePresent ? (plugins.get(name) ?? null) : null),
      onGlobalEvent(name, fn) {
        let set = globalEvents.get(name);
        if (!set) globalEvents.set(name, (set = new Set()));
        set.add(fn);
        return () => set!.delete(fn);
      },
      bridge: () => (nativePresent ? k.nativeBridge : null),
      setBadgeNumber: (n) => void k.badgeNumbers.push(n),
      osName: () => (nativePresent ? (opts.nativeOsName ?? system.osName) : ''),
      ...(nativePresent
        ? {
            openURL(url: string, onError: (err: { errMsg?: string }) => void) {
              const how = k.urlOpenerScript(url) ?? {};
              // Thrown before the URL is recorded, so `nativeOpened` lists only URLs the opener
              // accepted. A later error report does not take one out again.
              if (how.throws) throw new Error('openURL is not available');
              k.nativeOpened.push(url);
              // A delay of 0 also goes through the virtual clock, so the error arrives only once
              // the clock is advanced.
              if (how.errorAfterMs !== undefined)
                clock.setTimeout(() => onError({ errMsg: `openURL:fail ${url}` }), how.errorAfterMs);
            },
          }
        : {}),
    },

    location: {
      async getLocation() {
        const next = k.locationFixes.shift();
        // With no fix left the call rejects; the last fix is not repeated.
        if (!next) throw { errMsg: 'getLocation:fail no fix' };
        if ('errMsg' in next) throw next;
        // A fix without its own timestamp gets the virtual wall time, which keeps age checks in
        // step with the test's clock.
        return { ...next, timestamp: next.timestamp ?? clock.now() };
      },
      watchPosition(onFix, onError) {
        // A new object for each call, so the same callbacks given twice make two watches that are
        // stopped separately.
        const w = { onFix, onError };
        watches.add(w);
        return () => void watches.delete(w);
      },
      permissionState: async () => k.locationPermission,
    },
    emitPosition(fix) {
      // Each watch gets its own copy, so one that changes the fix does not affect the next.
      for (const w of [...watches]) w.onFix({ ...fix, timestamp: fix.timestamp ?? clock.now() });
    },
    emitPositionError(err) {
      for (const w of [...watches]) w.onError({ ...err });
    },
    watchCount: () => watches.size,

    media: {
      // The three pickers draw from the one `mediaAnswers` list, so answers have to be queued in
      // the order the app opens the pickers, whatever their kind.
      async chooseImage() {
        return nextMedia();
      },
      async chooseVideo() {
        return nextMedia();
      },
      async chooseFile() {
        return nextMedia();
      },
      async readFile(f) {
        const b = k.files.get(f.path);
        if (!b) throw new Error(`no such file: ${f.path}`);
        // The stored array itself, not a copy; writing into it changes the file.
        return b;
      },
      createFile(bytes, name, type) {
        const path = `memory://file/${fileSeq++}/${name}`;
        k.files.set(path, bytes);
        k.fileMeta.set(path, { name, type });
        return { path, name, type, size: bytes.byteLength } satisfies KitFile;
      },
      describeTempFile(path) {
        const bytes = k.files.get(path);
        if (!bytes) return null;
        // A test may put bytes into `files` directly; without an entry in `fileMeta` the name is
        // taken from the end of the path and the type is empty.
        const meta = k.fileMeta.get(path);
        return {
          name: meta?.name ?? path.slice(path.lastIndexOf('/') + 1),
          type: meta?.type ?? '',
          size: bytes.byteLength,
        };
      },
      async readAsFile(path) {
        const bytes = k.files.get(path);
        const meta = k.media.describeTempFile(path);
        if (!bytes || !meta) throw { errMsg: `readFile:fail no such file ${path}` };
        return new File([bytes as unknown as BlobPart], meta.name, { type: meta.type });
      },
      toLocalFilePath(path) {
        if (k.localPathFails) throw { errMsg: `toLocalFilePath:fail ${path}` };
        const m = nativePresent ? /^app-local:\/\/(docs|downloads)\/(.*)$/.exec(path) : null;
        return m ? `${k.localFilesRoot}${m[1]}/${m[2]}` : path;
      },
      async getImageInfo(path) {
        const img = k.images.get(path);
        // Only a picture registered in `images` has a size; a file whose type merely says image is
        // refused.
        if (!img) throw { errMsg: `getImageInfo:fail not an image ${path}` };
        return { path, width: img.width, height: img.height, type: k.fileMeta.get(path)?.type ?? '' };
      },
      async compressImage(opts) {
        k.compressCalls.push({ ...opts });
        const refusal = k.compressScript(opts);
        if (refusal) throw { errMsg: `compressImage:fail ${refusal.errMsg}` };
        const img = k.images.get(opts.src);
        if (!img) throw { errMsg: `compressImage:fail not an image ${opts.src}` };
        // An omitted side keeps the picture's own: width "256px" on a 1000 x 800 picture gives 256
        // x 800, with no proportion applied. Text that is no size gives 0 and fails below.
        const w = targetSide(opts.width, img.width);
        const h = targetSide(opts.height, img.height);
        if (!w || !h) throw { errMsg: 'compressImage:fail bad size' };
        // The result is registered with its new size but without pixels, so drawing it paints
        // white.
        const out = k.addImage({ name: 'compressed.jpg', width: w, height: h, type: 'image/jpeg' });
        return { tempFilePath: out.path };
      },
      previewImage(o) {
        k.previews.push({ urls: [...o.urls], current: o.current });
      },
      createRecorder() {
        const r = createMemoryRecorder();
        k.recorders.push(r);
        return r;
      },
      videoContext(videoId, pageId) {
        const rec = (call: string): void => void k.videoCalls.push({ videoId, pageId, call });
        return {
          async requestFullScreen(o) {
            // Recorded before the refusal check, so refused attempts are in `videoCalls` too.
            rec(`requestFullScreen:${o?.direction ?? ''}`);
            if (k.videoFullScreenRefused) throw { errMsg: 'requestFullScreen:fail refused' };
          },
          async play() {
            rec('play');
          },
          pause: () => rec('pause'),
          stop: () => rec('stop'),
        };
      },
      createAudioPlayer() {
        const p = createMemoryAudioPlayer();
        k.audioPlayers.push(p);
        return p;
      },
      async openDocument(o) {
        if (k.openDocumentFails) {
          const e = k.openDocumentFails;
          // Cleared before throwing, so just one opening fails and a retry succeeds.
          k.openDocumentFails = null;
          throw { errMsg: `openDocument:fail ${e}` };
        }
        k.openedDocuments.push({
          filePath: o.filePath,
          ...(o.fileName !== undefined ? { fileName: o.fileName } : {}),
        });
      },
    },

    canvas: {
      context(canvasId, pageId) {
        // Each call makes a new context with its own queue, but the same page and canvas IDs lead
        // to the same pixels. Exports become temporary files of the kit.
        return createMemoryCanvas(k.canvases, `${pageId}/${canvasId}`, k.images, (data, name) =>
          k.media.createFile(data, name, 'image/jpeg'),
        );
      },
    },

    webView: {
      open(host, url, onError, title) {
        const v: MemoryWebView = {
          host,
          url,
          title,
          destroyed: false,
          fail: (text) => {
            // A view that the page has closed stays in `webViews` but no longer reports errors.
            if (!v.destroyed) onError({ errMsg: `webview:fail ${text}` });
          },
        };
        k.webViews.push(v);
        return {
          destroy() {
            v.destroyed = true;
          },
        };
      },
    },

    scanner: {
      async scanCode(o) {
        // Lists and labels are copied, so the record shows the options as they were at the call.
        k.scanCalls.push({
          onlyFromCamera: o.onlyFromCamera,
          ...(o.scanType ? { scanType: [...o.scanType] } : {}),
          ...(o.labels ? { labels: { ...o.labels } } : {}),
        });
        // An empty list behaves like a user closing the scanner.
        const next = k.scanAnswers.length ? k.scanAnswers.shift()! : 'cancel';
        if (next === 'none') return new Promise<never>(() => undefined);
        if (next === 'cancel') throw { errMsg: 'scanCode:fail cancel' };
        if ('errMsg' in next) throw next;
        return { result: next.text, scanType: next.scanType ?? 'QR_CODE' };
      },
    },

    app: {
      onLaunch: (fn) => addTo(launchFns, fn),
      onShow: (fn) => addTo(showFns, fn),
      onHide: (fn) => addTo(hideFns, fn),
      getLaunchArguments: () => k.launchArguments,
      onNewIntent: (fn) => addTo(intentFns, fn),
      // Changes the value silently; `newIntent` is the way that also tells listeners.
      setLaunchArguments: (value) => void (k.launchArguments = value),
      ...appEvents,
    },

    splash: {
      close: () => void (k.splashOpen = false),
      isOpen: () => k.splashOpen,
    },

    signIn: {
      async getProviders() {
        // Stays set, so asking again fails again until the test clears it.
        if (k.signInProvidersError) throw { errMsg: k.signInProvidersError };
        return [...k.signInProviders.keys()];
      },
      async login(provider) {
        const p = k.signInProviders.get(provider);
        if (!p) throw { errMsg: `login:fail provider ${provider} not offered` };
        // What the scripted provider returns or throws goes through unchanged as the result or the
        // rejection.
        return p.login();
      },
      async getUserInfo(provider) {
        const p = k.signInProviders.get(provider);
        if (!p?.getUserInfo) throw { errMsg: 'getUserInfo:fail not supported' };
        return p.getUserInfo();
      },
    },

    async openUrl(url) {
      k.opened.push(url);
      return true;
    },

    async makePhoneCall(phoneNumber) {
      // Stays in force for later calls too, and a refused number is not recorded.
      if (k.phoneCallFails) throw { errMsg: k.phoneCallFails };
      k.phoneCalls.push(phoneNumber);
    },

    getRandomValues(arr) {
      return globalThis.crypto.getRandomValues(arr);
    },

    ...(nativePresent
      ? {
          documents: {
            async ensureDir(name: string) {
              if (k.documentsFail) {
                const e = k.documentsFail;
                // One failure only; the next call goes through.
                k.documentsFail = null;
                throw new Error(e);
              }
              // Asking again for the same folder succeeds without listing it twice.
              if (!k.documentsDirs.includes(name)) k.documentsDirs.push(name);
              return {
                fullPath: `${k.documentsRoot.replace(/^file:\/\//, '')}${name}`,
                nativeURL: `${k.documentsRoot}${name}/`,
              };
            },
          },
        }
      : {}),
    subtleCrypto() {
      // Null where the platform offers no Web Crypto, so callers have to handle that case.
      return globalThis.crypto?.subtle ?? null;
    },

    registerPlugin(name, plugin) {
      // Registering the same name again replaces the earlier plugin.
      plugins.set(name, plugin);
    },
    setNativeReady() {
      if (!nativePresent || nativeReady) return;
      // Set before the listeners run, so `isReady` is already true inside them; the check above
      // keeps them from being called a second time.
      nativeReady = true;
      for (const fn of [...readyFns]) fn();
    },
    emitGlobalEvent(name, payload) {
      for (const fn of [...(globalEvents.get(name) ?? [])]) fn(payload);
    },
    // Calls only the launch listeners; a test that wants a full start has to call `show` as well.
    launch(o = {}) {
      for (const fn of [...launchFns]) fn(o);
    },
    show(o = {}) {
      for (const fn of [...showFns]) fn(o);
    },
    hide() {
      for (const fn of [...hideFns]) fn();
    },
    newIntent(args) {
      // Stored first because the listeners get no argument and read the value through
      // `getLaunchArguments`.
      k.launchArguments = args;
      for (const fn of [...intentFns]) fn();
    },
  };

  // Created last because it takes the finished `k.router`. Without a `push.app` option the client
  // counts as an installed app exactly when there is a native runtime.
  k.push = createMemoryPushClient({
    app: opts.push?.app ?? nativePresent,
    cid: opts.push?.cid,
    router: k.router,
  });

  function nextMedia(): MediaChoice {
    const next = k.mediaAnswers.shift();
    // An empty list acts as a cancel, with the same chooseImage text for all three pickers.
    if (!next) throw { errMsg: 'chooseImage:fail cancel' };
    if ('errMsg' in next) throw next;
    return next;
  }

  // Shared by the four forward navigations. `navigateTo` adds a page, `redirectTo` replaces the
  // top one, and `reLaunch` and `switchTab` leave the new page as the only one.
  function navigate(kind: NavigationRecord['kind'], o: NavigateOptions): void {
    k.navigations.push({ kind, url: o.url });
    if (k.navigationMode === 'hang') return;
    if (k.navigationMode === 'fail') {
      o.fail?.({ errMsg: `${kind}:fail` });
      o.complete?.();
      return;
    }
    const { route, query } = parseRouteUrl(o.url);
    const page: PageRecord = { route, query, id: pageId++ };
    let eventChannel: KitEventChannel | undefined;
    if (kind === 'navigateTo') {
      // The opener's listeners are attached while the pair is made, before anyone can ask for the
      // page's end, so nothing the page sends is missed.
      const pair = createEventChannelPair(o.events);
      channels.set(page.id, pair.page);
      eventChannel = pair.opener;
      k.pages.push(page);
    } else if (kind === 'redirectTo') k.pages.splice(Math.max(0, k.pages.length - 1), 1, page);
    else k.pages.splice(0, k.pages.length, page);
    // The stack and the channel are complete before listeners and `success` run, so both can look
    // up the new page.
    stackChanged();
    // Only `navigateTo` passes on a channel. The opener may send from this callback, since
    // messages wait until the page listens.
    o.success?.({ errMsg: `${kind}:ok`, ...(eventChannel ? { eventChannel } : {}) });
    o.complete?.();
  }

  return k;
}

/**
 * A player without sound: it notes calls, and its listeners run only when a test calls `end` or
 * `fail`.
 */
function createMemoryAudioPlayer(): MemoryAudioPlayer {
  const ended = new Set<() => void>();
  const failed = new Set<(e: { errMsg: string }) => void>();
  const p: MemoryAudioPlayer = {
    src: '',
    obeyMuteSwitch: true,
    playing: false,
    destroyed: false,
    calls: [],
    play() {
      p.calls.push('play');
      // After `destroy` a call to `play` is still noted but does not start anything.
      if (!p.destroyed) p.playing = true;
    },
    stop() {
      p.calls.push('stop');
      p.playing = false;
    },
    destroy() {
      p.calls.push('destroy');
      p.playing = false;
      p.destroyed = true;
    },
    onEnded: (fn) => void ended.add(fn),
    onError: (fn) => void failed.add(fn),
    end() {
      // Cleared before the listeners run, so one that starts the next sound from its callback
      // leaves `playing` true.
      p.playing = false;
      for (const fn of [...ended]) fn();
    },
    fail(errMsg = 'play:fail') {
      p.playing = false;
      for (const fn of [...failed]) fn({ errMsg });
    },
  };
  return p;
}

/**
 * Returns the matching unsubscribe function. The set holds a function once, so adding it twice
 * still means one call, and a single unsubscribe removes it.
 */
function addTo<T>(set: Set<T>, fn: T): () => void {
  set.add(fn);
  return () => set.delete(fn);
}
