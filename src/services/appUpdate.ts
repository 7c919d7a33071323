// The app-update check: which version is installed, whether the update server issues a
// newer edition, and then either the prompt page or a silent resource-package update.
// The automatic check after launch offers an update at most once per run and stays
// silent otherwise; the me menu's forced check reports every outcome.
import { kit } from '@/kit';
import { t, getLocale } from '@/i18n';
import { ANDROID_BUNDLE_ID, FALLBACK_BUNDLE_ID, IOS_BUNDLE_ID, UPDATE_SERVER_BASE_URL } from '@/app/config';

export const UPDATE_REQUEST_TIMEOUT_MS = 15000;
export const UPDATE_PROMPT_ROUTE = '/pages/common/update-prompt';
const PLACE = 'services/appUpdate';

/**
 * An edition after `normaliseEdition`: each field is present, with '' or 0 for what the server
 * left out. The flags are numbers, and the check compares `edition_issue`, `package_type` and
 * `edition_silence` with exactly 1.
 */
export interface EditionInfo {
  describe: string;
  edition_url: string;
  edition_force: number;
  package_type: number;
  edition_issue: number;
  edition_number: number;
  edition_name: string;
  edition_silence: number;
}

export type UpdateSkip =
  | 'not_app'
  | 'in_progress'
  | 'already_prompted'
  | 'no_bundle_id'
  | 'unsupported_platform'
  | 'no_download_url';

/**
 * `checked` is false when a precondition stopped the check before any request, with the reason in
 * `skipped`. It is true once a request was attempted, even if that failed; `error` then holds the
 * thrown value or the server's message, if it sent one.
 */
export interface UpdateCheckResult {
  checked: boolean;
  updateAvailable?: boolean;
  edition?: EditionInfo;
  silence?: boolean;
  skipped?: UpdateSkip;
  error?: unknown;
}

export interface InstalledAppVersion {
  versionName: string;
  versionCode: number;
}

/** What the native layer offers this service. */
interface UpdateBridge {
  getAppProperties?(): { version?: unknown; versionCode?: unknown };
  /** Starts installing a resource package from an address; answers whether it started. */
  installResourcePackage?(url: string): boolean;
}

/**
 * Both flags belong to the module and so last for the whole run. `checkInProgress` covers one
 * request and its handling; `prompted` stays set after the first offer, and only a forced check
 * ignores it.
 */
let checkInProgress = false;
let prompted = false;

/** Back to the state at load (tests). */
export function resetAppUpdateState(): void {
  checkInProgress = false;
  prompted = false;
}

/**
 * A missing bridge and a throwing one both become null, so callers need only optional chaining.
 */
function updateBridge(): UpdateBridge | null {
  try {
    return (kit.native.bridge() as UpdateBridge | null) ?? null;
  } catch {
    return null;
  }
}

/**
 * Turns loose server or native values into a finite number: '426' gives 426, while 'abc', null and
 * Infinity give 0.
 */
function num(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps non-empty strings and converts other primitives, so 0 becomes '0'; objects, null and
 * undefined become ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' && v
    ? v
    : v !== undefined && v !== null && v !== '' && typeof v !== 'object'
      ? String(v)
      : '';
}

export function getInstalledAppVersion(): InstalledAppVersion {
  const getter = updateBridge()?.getAppProperties;
  if (typeof getter !== 'function') {
    // Off the phone app (the web build) there is no runtime to ask: the usual case there,
    // not a failure, and the me tab asks on every show.
    if (kit.log.enabled('log')) kit.log.write('log', PLACE, '无应用运行环境，版本信息取自系统信息');
  } else {
    try {
      // A getter that returns nothing gives an empty name and code 0; only a throw moves on to the
      // system information below.
      const props = getter() ?? {};
      return { versionName: text(props.version), versionCode: num(props.versionCode) };
    } catch (e) {
      kit.log.write('warn', PLACE, '读取版本信息失败', e);
    }
  }
  try {
    const info = kit.system.getSystemInfo() as unknown as Record<string, unknown>;
    return {
      versionName: text(info.appVersion) || text(info.appWgtVersion),
      versionCode: num(info.appVersionCode) || num(info.appWgtVersion),
    };
  } catch {
    return { versionName: '', versionCode: 0 };
  }
}

export function getAppVersionLabel(): string {
  const v = getInstalledAppVersion();
  const name = v.versionName || '0.0.0';
  // Code 0 means unknown and is left out: 426 gives `3.1.16 (426)`, 0 gives just `3.1.16`.
  return v.versionCode ? `${name} (${v.versionCode})` : name;
}

export function normaliseEdition(raw: Record<string, unknown>): EditionInfo {
  return {
    describe: text(raw.describe),
    edition_url: text(raw.edition_url),
    edition_force: num(raw.edition_force),
    package_type: num(raw.package_type),
    edition_issue: num(raw.edition_issue),
    edition_number: num(raw.edition_number),
    edition_name: text(raw.edition_name),
    edition_silence: num(raw.edition_silence),
  };
}

/**
 * Every system other than iOS uses the Android identifier, Harmony included. An empty result makes
 * `checkAppUpdate` skip.
 */
function bundleId(): string {
  try {
    const os = String(kit.system.getSystemInfo().osName ?? '').toLowerCase();
    return os === 'ios' ? IOS_BUNDLE_ID || FALLBACK_BUNDLE_ID : ANDROID_BUNDLE_ID || FALLBACK_BUNDLE_ID;
  } catch (e) {
    kit.log.write('warn', PLACE, '读取 bundleId 失败', e);
    return ANDROID_BUNDLE_ID;
  }
}

/**
 * Both spellings of Harmony are sent as `harmonyos`; other names go out in lower case. An empty
 * result stops the check as unsupported.
 */
function platformName(): string {
  try {
    const p = String(kit.system.getSystemInfo().platform ?? '').toLowerCase();
    return p === 'harmony' || p === 'harmonyos' ? 'harmonyos' : p;
  } catch {
    return '';
  }
}

/** Starts a silent install of a resource package; answers at once whether it started. */
export function startSilentUpdate(edition: EditionInfo): boolean {
  try {
    const install = updateBridge()?.installResourcePackage;
    if (typeof install !== 'function' || !edition.edition_url.trim()) return false;
    // Only an exact `true` counts as started, so any other answer is treated as a failed start.
    return install(edition.edition_url.trim()) === true;
  } catch (e) {
    kit.log.write('warn', PLACE, '静默更新启动失败', e);
    return false;
  }
}

export function openUpdatePage(edition: EditionInfo): void {
  // The edition travels as JSON in the query, and encoding keeps characters such as `&` in its
  // address or description from splitting the parameter.
  const url = `${UPDATE_PROMPT_ROUTE}?obj=${encodeURIComponent(JSON.stringify(edition))}`;
  kit.router.navigateTo({
    url,
    fail: (err) => {
      kit.log.write('warn', PLACE, '打开更新页失败，稍后重试', err);
      // The second attempt passes no `fail` handler, which limits the retries to one.
      kit.clock.setTimeout(() => kit.router.navigateTo({ url }), 1200);
    },
  });
}

export interface CheckAppUpdateOptions {
  force?: boolean;
  showNoUpdateToast?: boolean;
  showErrorToast?: boolean;
}

/**
 * Runs the cheap local checks first, then one request, then chooses between prompt, silent install
 * and no update. Request failures and server refusals come back as results rather than exceptions;
 * the two toast options decide whether the user also sees them.
 */
export async function checkAppUpdate(opts: CheckAppUpdateOptions = {}): Promise<UpdateCheckResult> {
  const force = opts.force === true;
  const showNoUpdate = opts.showNoUpdateToast === true;
  const showError = opts.showErrorToast === true;
  if (!kit.native.isReady()) return { checked: false, skipped: 'not_app' };
  if (checkInProgress) return { checked: false, skipped: 'in_progress' };
  if (!force && prompted) return { checked: false, skipped: 'already_prompted' };
  const bundle = bundleId();
  if (!bundle) return { checked: false, skipped: 'no_bundle_id' };
  const platform = platformName();
  if (!platform || platform === 'devtools') return { checked: false, skipped: 'unsupported_platform' };
  const installed = getInstalledAppVersion();

  // No `await` stands between the test of this flag and this line, so two calls cannot both get
  // through. An `await` added above would break that.
  checkInProgress = true;
  try {
    const query = new URLSearchParams({
      bundleid: bundle,
      version_type: platform,
      edition_number: String(installed.versionCode),
      locale: getLocale(),
    });
    // Removes one trailing slash, so a configured base with or without it gives the same address.
    const base = UPDATE_SERVER_BASE_URL.replace(/\/$/, '');
    let body: unknown;
    try {
      const res = await kit.http.request({
        url: `${base}/edition_manage/get_edition/?${query.toString()}`,
        method: 'GET',
        timeout: UPDATE_REQUEST_TIMEOUT_MS,
      });
      body = res.data;
    } catch (e) {
      kit.log.write('warn', PLACE, '版本检查请求失败', e);
      if (showError) kit.ui.showToast({ title: t('update.checkFail'), icon: 'none' });
      return { checked: true, updateAvailable: false, error: e };
    }

    const envelope = (body && typeof body === 'object' ? body : {}) as {
      code?: unknown;
      msg?: unknown;
      data?: unknown;
    };
    const record = envelope.data;
    // A missing `code` becomes NaN and counts as a refusal, while the text '0' is accepted. Arrays
    // need their own test because `typeof` reports them as objects.
    if (Number(envelope.code) !== 0 || !record || typeof record !== 'object' || Array.isArray(record)) {
      const msg = typeof envelope.msg === 'string' ? envelope.msg : undefined;
      if (showError) kit.ui.showToast({ title: msg || t('update.checkFail'), icon: 'none' });
      return { checked: true, updateAvailable: false, error: msg };
    }

    const edition = normaliseEdition(record as Record<string, unknown>);
    // Strictly greater: with 426 installed, 427 is offered and 426 is not. A missing
    // `edition_issue` was normalised to 0, so it never counts as issued.
    if (!(edition.edition_issue === 1 && edition.edition_number > installed.versionCode)) {
      if (showNoUpdate)
        await kit.ui.showModal({ title: t('common.tip'), content: t('update.upToDate'), showCancel: false });
      return { checked: true, updateAvailable: false, edition };
    }
    if (!edition.edition_url.trim()) {
      kit.log.write('warn', PLACE, '服务端有新版本但未配置下载地址，跳过更新弹窗', edition);
      if (showError) kit.ui.showToast({ title: t('update.noDownloadUrl'), icon: 'none' });
      return { checked: true, updateAvailable: false, edition, skipped: 'no_download_url' };
    }
    // A forced check skips this branch, so a user who asked gets the page even for a silent
    // package.
    if (edition.package_type === 1 && edition.edition_silence === 1 && !force) {
      // Set before the install is tried, so a package that cannot start is not tried again by
      // later automatic checks.
      prompted = true;
      if (startSilentUpdate(edition)) return { checked: true, updateAvailable: true, edition, silence: true };
      return { checked: true, updateAvailable: false, edition, skipped: 'no_download_url' };
    }
    prompted = true;
    openUpdatePage(edition);
    return { checked: true, updateAvailable: true, edition };
  } finally {
    // Runs on every return above and on a throw, so no outcome leaves later checks blocked as in
    // progress.
    checkInProgress = false;
  }
}
