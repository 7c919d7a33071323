// The browser backend. `createWebKit` is asynchronous only because protected storage is
// decrypted into memory first; after that every storage read is synchronous.
import type {
  Kit,
  KitAppLifecycle,
  KitClock,
  KitNative,
  LaunchOptions,
  LogLevel,
  SystemInfo,
} from '../types';
import { createWebHttp } from './http';
import { lazyCanvas } from './lazyCanvas';
import { createWebLocation } from './location';
import { createWebMedia } from './media';
import { createWebRouter, type WebRouter } from './router';
import { LocalKeyValueStorage, ProtectedStorage } from './storage';
import { createWebTabBar, createWebUi, webUi } from './ui';
import { createEventBus } from '../eventBus';
import { createWebPushClient } from './push';
import { createAudioPlayer } from './audio';
import { lazyRecorder } from './lazyRecorder';
import { lazyWebView } from './lazyWebView';
import { loadOnce } from './loadOnce';

export interface WebKit extends Kit {
  router: WebRouter;
  secureStorage: ProtectedStorage;
  /** Fires the app's launch and show handlers and starts following page visibility. */
  startLifecycle(opts?: LaunchOptions): void;
  /** The app's own language, as the app last told it. */
  appLocale: string;
}

/** Copies a text the old way: a hidden field selected, then the browser's copy command. */
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  doc.body.appendChild(field);
  try {
    field.focus();
    field.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** An address's scheme in lower case, as the browser's address parser finds it ("" for none). */
function schemeOf(url: string): string {
  const text = url.replace(/[\t\n\r]/g, '');
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  return /^([a-z][a-z0-9+.-]*):/i.exec(text.slice(i))?.[1]?.toLowerCase() ?? '';
}

const LEVELS: Record<LogLevel, number> = { log: 0, info: 1, warn: 2, error: 3 };

export interface WebKitOptions {
  /** Lowest level written to the console (default "info"; "log" with ?debug in the address). */
  logLevel?: LogLevel;
}

export async function createWebKit(opts: WebKitOptions = {}): Promise<WebKit> {
  const win = window;
  const doc = document;
  const nav = navigator;
  const threshold: LogLevel = opts.logLevel ?? (/[?&]debug\b/.test(win.location.search) ? 'log' : 'info');

  const log: Kit['log'] = {
    write(level, place, text, ...extra) {
      if (LEVELS[level] < LEVELS[threshold]) return;
      const fn =
        level === 'error'
          ? console.error
          : level === 'warn'
            ? console.warn
            : level === 'info'
              ? console.info
              : console.log;
      fn(`${text} (${place})`, ...extra);
    },
    enabled: (level) => LEVELS[level] >= LEVELS[threshold],
  };

  const clock: KitClock = {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => (h != null ? win.clearTimeout(h) : undefined),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => (h != null ? win.clearInterval(h) : undefined),
    requestFrame: (fn) => win.requestAnimationFrame(() => fn()),
    cancelFrame: (h) => (h != null ? win.cancelAnimationFrame(h) : undefined),
  };

  const secureStorage = await ProtectedStorage.open({
    idb: win.indexedDB,
    subtle: win.crypto?.subtle,
    getRandomValues: (a) => win.crypto.getRandomValues(a),
    warn: (text) => log.write('warn', 'kit/web', text),
  });

  const media = createWebMedia(doc);
  const router = createWebRouter(win as never);
  const ui = createWebUi(() => {
    const pages = router.getCurrentPages();
    return pages.length ? pages[pages.length - 1]!.id : null;
  });

  const appEvents = createEventBus();
  const launchFns = new Set<(a: LaunchOptions) => void>();
  const showFns = new Set<(a: LaunchOptions) => void>();
  const hideFns = new Set<() => void>();
  let shown = false;
  let launched = false;

  function each<T extends unknown[]>(set: Set<(...a: T) => void>, ...args: T): void {
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (e) {
        log.write('error', 'kit/web', `[app] lifecycle handler failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  const app: KitAppLifecycle = {
    onLaunch: (fn) => add(launchFns, fn),
    onShow: (fn) => add(showFns, fn),
    onHide: (fn) => add(hideFns, fn),
    // A browser tab has no launch arguments or intents.
    getLaunchArguments: () => '',
    onNewIntent: () => () => undefined,
    ...appEvents,
  };

  // No native runtime in the browser: every native path reports itself absent, so the
  // app takes its non-native paths.
  const native: KitNative = {
    isPresent: () => false,
    isReady: () => false,
    onReady: () => () => undefined,
    requirePlugin: () => null,
    onGlobalEvent: () => () => undefined,
    bridge: () => null,
    setBadgeNumber(n) {
      const b = nav as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      try {
        if (n > 0) void b.setAppBadge?.(n)?.catch(() => undefined);
        else void b.clearAppBadge?.()?.catch(() => undefined);
      } catch {
        // badges are a nicety of installed web apps only
      }
    },
  };

  const location = createWebLocation(nav);

  let layout = { designWidth: 750, maxDeviceWidth: 480 };
  /** Layout units to pixels; pages size with `calc(var(--rpx) * n)`. */
  function unitPx(units: number, referenceWidth?: number): number {
    const width = referenceWidth ?? Math.min(win.innerWidth || 375, layout.maxDeviceWidth);
    return (units * width) / layout.designWidth;
  }

  const scannerCode = loadOnce(() => import('./scanner').then((m) => m.createWebScanner({ doc, nav })));
  const filesCode = loadOnce(() => import('./files'));
  media.previewImage = (o) => void filesCode().then((m) => m.showPreview(doc, o.urls, o.current));
  media.openDocument = async (o) => (await filesCode()).saveAsDownload(doc, media, o.filePath, o.fileName);
  media.createAudioPlayer = () => createAudioPlayer(doc);
  // The video element's code loads with the first page that plays one.
  media.videoContext = (videoId, pageId) => {
    const v = import('./video').then((m) => m.createVideoContext(doc, videoId, pageId));
    return {
      requestFullScreen: (o) => v.then((c) => c.requestFullScreen(o)),
      play: () => v.then((c) => c.play()),
      pause: () => void v.then((c) => c.pause()),
      stop: () => void v.then((c) => c.stop()),
    };
  };
  media.createRecorder = () =>
    lazyRecorder(() =>
      import('./recorder').then((m) => m.createWebRecorder({ win, nav, registerBlob: media.registerBlob })),
    );

  const localeFns = new Set<(l: string) => void>();
  win.addEventListener('languagechange', () => {
    for (const fn of [...localeFns]) fn(nav.language || '');
  });

  const kit: WebKit = {
    name: 'web',
    log,
    clock,
    storage: new LocalKeyValueStorage(win.localStorage),
    secureStorage,
    http: {
      ...createWebHttp({
        readFile: (f) => media.readFile(f),
        describeFile: (f) => media.describeTempFile(f.path),
        offThread: () => import('./httpOffThread').then((m) => m.startHttpWorkers()),
      }),
      downloadFile: async (req) => (await filesCode()).downloadFile(media, req),
    },
    WebSocket: win.WebSocket as unknown as Kit['WebSocket'],
    router,
    tabBar: createWebTabBar(),
    ui,
    system: {
      getSystemInfo(): SystemInfo {
        const ua = nav.userAgent || '';
        const osName = /android/i.test(ua)
          ? 'android'
          : /iphone|ipad|ipod/i.test(ua)
            ? 'ios'
            : /mac os/i.test(ua)
              ? 'macos'
              : /windows/i.test(ua)
                ? 'windows'
                : /linux/i.test(ua)
                  ? 'linux'
                  : 'unknown';
        return {
          platform: 'web',
          osName,
          osVersion: '',
          deviceModel:
            (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
            nav.platform ||
            '',
          locale: nav.language || '',
          windowWidth: win.innerWidth,
          windowHeight: win.innerHeight,
          pixelRatio: win.devicePixelRatio || 1,
          statusBarHeight: 0,
          uniPlatform: 'web',
          appVersion: '3.1.16',
          appVersionCode: 426,
        };
      },
      getLocale: () => nav.language || '',
      setAppLocale(l) {
        kit.appLocale = l;
        webUi.locale = l;
        try {
          doc.documentElement.lang = l;
        } catch {}
      },
      onLocaleChange(fn) {
        localeFns.add(fn);
        return () => void localeFns.delete(fn);
      },
      setLayoutUnitConfig(cfg) {
        layout = { ...cfg };
        try {
          doc.documentElement.style.setProperty('--rpx', `${unitPx(1)}px`);
        } catch {}
      },
      upx2px: (units, referenceWidth) => unitPx(units, referenceWidth),
      onWindowResize(fn) {
        win.addEventListener('resize', fn);
        return () => win.removeEventListener('resize', fn);
      },
    },
    clipboard: {
      async setText(t) {
        try {
          await nav.clipboard.writeText(t);
          return;
        } catch {
          // No clipboard API outside HTTPS, or the write refused: a selected field still copies.
        }
        if (!copyBySelection(doc, t)) throw { errMsg: 'setClipboardData:fail' };
      },
      async getText() {
        return nav.clipboard.readText();
      },
    },
    native,
    location,
    media,
    // Drawing code loads with the first canvas a page uses, not with the app.
    canvas: lazyCanvas(() =>
      import('./canvas').then((m) =>
        m.createWebCanvas({
          doc,
          loadBitmap: async (path) => createImageBitmap(await media.blobOf(path)),
          toKitFile: (blob, name) => media.registerBlob(blob, name),
        }),
      ),
    ),
    // The frame code loads with the first web view.
    webView: lazyWebView(() => import('./webView').then((m) => m.createWebView(doc))),
    // The scanner's overlay code loads with the first scan, not with the app.
    scanner: {
      async scanCode(o) {
        return (await scannerCode()).scanCode(o);
      },
    },
    app,
    splash: {
      close() {
        doc.getElementById('velto-splash')?.remove();
      },
      isOpen: () => !!doc.getElementById('velto-splash'),
    },
    // The browser has no outside sign-in provider: none is offered.
    signIn: {
      getProviders: async () => [],
      login: async () => Promise.reject({ errMsg: 'login:fail no sign-in provider in the browser' }),
      getUserInfo: async () =>
        Promise.reject({ errMsg: 'getUserInfo:fail no sign-in provider in the browser' }),
    },
    push: createWebPushClient({
      router,
      Notification: (win as Window & { Notification?: unknown }).Notification as Parameters<
        typeof createWebPushClient
      >[0]['Notification'],
      focus: () => win.focus(),
      warn: (text) => log.write('warn', 'kit/web', text),
    }),
    async openUrl(url) {
      // Only web addresses and the navigation-app schemes leave the app; a script URL never does.
      // The scheme is read as the browser reads it: tabs and line breaks anywhere, and
      // control characters and spaces in front, do not count ("java\tscript:" runs).
      const scheme = schemeOf(url);
      if (scheme === 'javascript' || scheme === 'data' || scheme === 'vbscript') return false;
      // Opened without the "noopener" feature, which makes every browser hand back null
      // and so hides whether the tab opened at all; the handle on the app's window is
      // cut at once instead, before the new page can run.
      const w = win.open(url, '_blank');
      if (w) {
        try {
          w.opener = null;
        } catch {}
      }
      return w !== null || !/^https?:/i.test(url);
    },
    async makePhoneCall(phoneNumber) {
      // The number is one escaped part of a tel: address, so it can never name another scheme.
      const number = String(phoneNumber ?? '').trim();
      if (!number) throw { errMsg: 'makePhoneCall:fail no number' };
      if (!(await kit.openUrl(`tel:${encodeURIComponent(number)}`)))
        throw { errMsg: 'makePhoneCall:fail cannot open dialler' };
    },
    getRandomValues: (a) => win.crypto.getRandomValues(a),
    subtleCrypto: () => win.crypto?.subtle ?? null,
    appLocale: '',
    startLifecycle(o = {}) {
      if (launched) return;
      launched = true;
      each(launchFns, o);
      shown = true;
      each(showFns, o);
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden' && shown) {
          shown = false;
          each(hideFns);
        } else if (doc.visibilityState === 'visible' && !shown) {
          shown = true;
          each(showFns, {});
        }
      });
    },
  };
  return kit;

  function add<T>(set: Set<T>, fn: T): () => void {
    set.add(fn);
    return () => void set.delete(fn);
  }
}
