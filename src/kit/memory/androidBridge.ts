// A simulated Android bridge for the memory kit: shared preference files, the app's
// private files directory with modification times on the kit's wall clock, the power,
// notification and alarm managers, started intents, class constants, and the runtime
// permission calls. Install it on an emulated native runtime with `installAndroidBridge`.
import type { MemoryKit } from './index';

export interface SimIntent {
  action: string;
  data?: string;
  extras?: Record<string, string>;
  flags?: number;
}

export interface SimPrefsEditor {
  putString(key: string, value: string): SimPrefsEditor;
  putBoolean(key: string, value: boolean): SimPrefsEditor;
  apply(): void;
  commit(): boolean;
}

export interface SimFile {
  exists(): boolean;
  lastModified(): number;
  createNewFile(): boolean;
  setLastModified(epochMs: number): boolean;
  delete(): boolean;
}

export interface MemoryAndroidOptions {
  packageName?: string;
  sdkInt?: unknown;
  /** Permissions granted from the start. */
  granted?: string[];
  /** Permissions a request grants; the rest are refused for good. Default: every one asked. */
  grantable?: string[] | 'all';
}

export interface MemoryAndroid {
  sdkInt: unknown;
  packageName: string;
  /** Set false to simulate a missing main activity. */
  mainActivityPresent: boolean;
  /** Set null to simulate a missing files directory. */
  filesDirPath: string | null;
  /** Preference files: name → key → value; `mode` of the last open per file. */
  prefs: Map<string, Map<string, string | boolean>>;
  prefsModes: Map<string, number>;
  /** Files: full path → last-modified epoch ms. */
  files: Map<string, number>;
  /** Intents started, in order. */
  started: SimIntent[];
  /** Actions whose start throws (e.g. a settings page missing on this phone). */
  failingActions: Set<string>;
  /** Manager answers; set a function to throw or compute. */
  ignoringBatteryOptimizations: unknown;
  notificationsEnabled: unknown;
  canScheduleExactAlarms: unknown;
  /** "Class.FIELD" → value. */
  staticFields: Map<string, unknown>;
  grantedPermissions: Set<string>;
  grantable: Set<string> | 'all';
  permissionRequests: string[][];
  /** Touch a file in the files directory (create or set its time). */
  touch(name: string, epochMs?: number): void;
  removeFile(name: string): void;
  hasFile(name: string): boolean;
  pref(file: string, key: string): string | boolean | undefined;

  // ---- the bridge members the app calls ----
  hasMainActivity(): boolean;
  startActivity(intent: SimIntent): void;
  getSharedPreferences(
    name: string,
    mode: number,
  ): {
    edit(): SimPrefsEditor;
    getString(k: string, d: string): string;
    getBoolean(k: string, d: boolean): boolean;
  };
  filesDir(): string | null;
  file(dir: string, name: string): SimFile;
  getSystemService(name: string): unknown;
  staticField(className: string, field: string): unknown;
  checkSelfPermission(name: string): number;
  requestPermissions(
    names: string[],
    onResult: (answer: unknown) => void,
    onError: (err: unknown) => void,
  ): void;
}

function answerOf(v: unknown): unknown {
  return typeof v === 'function' ? (v as () => unknown)() : v;
}

export function createAndroidBridge(k: MemoryKit, opts: MemoryAndroidOptions = {}): MemoryAndroid {
  const a: MemoryAndroid = {
    sdkInt: opts.sdkInt ?? 34,
    packageName: opts.packageName ?? 'io.velto.app',
    mainActivityPresent: true,
    filesDirPath: '/data/user/0/io.velto.app/files',
    prefs: new Map(),
    prefsModes: new Map(),
    files: new Map(),
    started: [],
    failingActions: new Set(),
    ignoringBatteryOptimizations: true,
    notificationsEnabled: true,
    canScheduleExactAlarms: true,
    staticFields: new Map(),
    grantedPermissions: new Set(opts.granted ?? []),
    grantable: opts.grantable === undefined || opts.grantable === 'all' ? 'all' : new Set(opts.grantable),
    permissionRequests: [],

    touch(name, epochMs = k.clock.now()) {
      a.files.set(`${a.filesDirPath ?? ''}/${name}`, epochMs);
    },
    removeFile(name) {
      a.files.delete(`${a.filesDirPath ?? ''}/${name}`);
    },
    hasFile(name) {
      return a.files.has(`${a.filesDirPath ?? ''}/${name}`);
    },
    pref(file, key) {
      return a.prefs.get(file)?.get(key);
    },

    hasMainActivity: () => a.mainActivityPresent,
    startActivity(intent) {
      if (!a.mainActivityPresent) throw new Error('no main activity');
      if (a.failingActions.has(intent.action))
        throw new Error(`No Activity found to handle Intent { act=${intent.action} }`);
      a.started.push({ ...intent, ...(intent.extras ? { extras: { ...intent.extras } } : {}) });
    },
    getSharedPreferences(name, mode) {
      if (!a.mainActivityPresent) throw new Error('no main activity');
      a.prefsModes.set(name, mode);
      let file = a.prefs.get(name);
      if (!file) a.prefs.set(name, (file = new Map()));
      const store = file;
      return {
        edit() {
          const pending = new Map<string, string | boolean>();
          const editor: SimPrefsEditor = {
            putString(key, value) {
              pending.set(key, String(value));
              return editor;
            },
            putBoolean(key, value) {
              pending.set(key, !!value);
              return editor;
            },
            apply() {
              for (const [key, v] of pending) store.set(key, v);
            },
            commit() {
              editor.apply();
              return true;
            },
          };
          return editor;
        },
        getString: (key, d) => (typeof store.get(key) === 'string' ? (store.get(key) as string) : d),
        getBoolean: (key, d) => (typeof store.get(key) === 'boolean' ? (store.get(key) as boolean) : d),
      };
    },
    filesDir: () => (a.mainActivityPresent ? a.filesDirPath : null),
    file(dir, name) {
      const path = `${dir}/${name}`;
      return {
        exists: () => a.files.has(path),
        lastModified: () => a.files.get(path) ?? 0,
        createNewFile() {
          if (a.files.has(path)) return false;
          a.files.set(path, k.clock.now());
          return true;
        },
        setLastModified(ms) {
          if (!a.files.has(path)) return false;
          a.files.set(path, ms);
          return true;
        },
        delete: () => a.files.delete(path),
      };
    },
    getSystemService(name) {
      if (name === 'power')
        return { isIgnoringBatteryOptimizations: (_pkg: string) => answerOf(a.ignoringBatteryOptimizations) };
      if (name === 'notification') return { areNotificationsEnabled: () => answerOf(a.notificationsEnabled) };
      if (name === 'alarm') return { canScheduleExactAlarms: () => answerOf(a.canScheduleExactAlarms) };
      return null;
    },
    staticField(className, field) {
      const key = `${className}.${field}`;
      if (!a.staticFields.has(key)) throw new Error(`ClassNotFoundException: ${className}`);
      return a.staticFields.get(key);
    },
    checkSelfPermission: (name) => (a.grantedPermissions.has(name) ? 0 : -1),
    requestPermissions(names, onResult) {
      a.permissionRequests.push([...names]);
      const granted: string[] = [];
      const deniedAlways: string[] = [];
      for (const n of names) {
        if (a.grantable === 'all' || a.grantable.has(n)) {
          a.grantedPermissions.add(n);
          granted.push(n);
        } else deniedAlways.push(n);
      }
      k.clock.setTimeout(() => onResult({ granted, deniedPresent: [], deniedAlways }), 0);
    },
  };
  return a;
}

/** Puts a simulated Android bridge on the kit's native layer (keeping other facilities). */
export function installAndroidBridge(k: MemoryKit, opts: MemoryAndroidOptions = {}): MemoryAndroid {
  const android = createAndroidBridge(k, opts);
  const prev = (k.nativeBridge && typeof k.nativeBridge === 'object' ? k.nativeBridge : {}) as Record<
    string,
    unknown
  >;
  k.nativeBridge = { ...prev, osName: 'Android', android };
  return android;
}
