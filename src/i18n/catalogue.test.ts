// The catalogue check: both languages carry the same sections, keys and placeholders;
// every key the code names exists; the fixed texts stay byte for byte as agreed.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { MESSAGES, buildConfigLocales, CONFIG_LOCALE_KEYS } from '@/i18n';
import givenTexts from './given-texts.fixture.json';

/**
 * Plain string maps, so the tests can index by section and key names worked out at run time. A
 * name that is missing gives undefined although the type says string.
 */
type Table = Record<string, Record<string, string>>;
const zh = MESSAGES['zh-Hans'] as Table;
const en = MESSAGES.en as Table;

/** Catalogue order and size of every section. */
const SECTION_SIZES: Array<[string, number]> = [
  ['tabBar', 4],
  ['nav', 49],
  ['common', 72],
  ['auth', 50],
  ['me', 76],
  ['about', 7],
  ['profile', 40],
  ['mobile', 27],
  ['home', 16],
  ['friends', 54],
  ['scan', 16],
  ['shortcut', 3],
  ['webview', 5],
  ['chat', 93],
  ['location', 164],
  ['privacy', 11],
  ['crypto', 68],
  ['notify', 15],
  ['notifySettings', 14],
  ['imMsg', 29],
  ['imError', 26],
  ['time', 11],
  ['geo', 4],
  ['navMaps', 8],
  ['media', 2],
  ['permission', 45],
  ['update', 3],
  ['legal', 7],
  ['tovia', 90],
];

/**
 * The words a placeholder may use. A text that brings in a new word needs it added here as well;
 * otherwise the placeholder test reports it, which is also how a misspelt word shows up.
 */
const PLACEHOLDER_WORDS = new Set([
  'count',
  'date',
  'day',
  'desc',
  'distance',
  'drive',
  'email',
  'error',
  'groupName',
  'hours',
  'index',
  'interval',
  'lat',
  'lng',
  'meters',
  'minutes',
  'month',
  'n',
  'name',
  'names',
  'op',
  'phone',
  'prefix',
  'qq',
  'qqGroup',
  'sec',
  'seconds',
  'time',
  'ver',
  'version',
  'walk',
  'year',
  // the IM login refusal names both accounts
  'current',
  'target',
]);

/**
 * Gives the words in text order with repeats kept: "{hours} 小时 {minutes} 分" gives hours, minutes.
 * The pattern is the one the runtime fills by, so braces around anything else, such as "{a b}",
 * are plain text to both.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!);
}

/**
 * Walks the Chinese table and pairs each text with its English one. A key that only English has
 * never comes out here; the key order test covers that case. A missing English text comes out as
 * undefined in spite of the cast.
 */
function* entries(): Generator<{ full: string; section: string; key: string; zh: string; en: string }> {
  for (const section of Object.keys(zh)) {
    for (const key of Object.keys(zh[section]!)) {
      yield {
        full: `${section}.${key}`,
        section,
        key,
        zh: zh[section]![key]!,
        en: en[section]?.[key] as string,
      };
    }
  }
}

describe('catalogue shape', () => {
  it('has the 29 sections in catalogue order with their sizes, the same in both languages', () => {
    // Lists of pairs rather than objects, because toEqual ignores the key order of objects but not
    // the order of a list.
    const sizes = (t: Table) => Object.entries(t).map(([s, keys]) => [s, Object.keys(keys).length]);
    expect(sizes(zh)).toEqual(SECTION_SIZES);
    expect(sizes(en)).toEqual(SECTION_SIZES);
    // A second count over the whole catalogue: adding one key means raising both its section's
    // size and this total.
    expect(SECTION_SIZES.reduce((n, [, c]) => n + c, 0)).toBe(1009);
  });

  it('has the same keys in the same order in both languages', () => {
    for (const [section] of SECTION_SIZES)
      expect(Object.keys(en[section]!), section).toEqual(Object.keys(zh[section]!));
  });

  it('holds one-line texts with the same placeholders in the same order, all of known words', () => {
    // Problems are collected and compared with an empty list at the end, so one run names each
    // offending text instead of stopping at the first.
    const bad: string[] = [];
    for (const e of entries()) {
      for (const text of [e.zh, e.en]) {
        if (typeof text !== 'string' || /[\r\n]/.test(text)) bad.push(`${e.full}: not one line of text`);
      }
      const pz = placeholders(e.zh);
      // Comparing the lists as JSON makes order and repeats count: a translation that swaps
      // {hours} and {minutes} is reported even though the same words occur.
      if (JSON.stringify(pz) !== JSON.stringify(placeholders(e.en)))
        bad.push(`${e.full}: placeholders differ`);
      // Checking the Chinese words is enough, since an English list that differs has just been
      // reported.
      for (const w of pz) if (!PLACEHOLDER_WORDS.has(w)) bad.push(`${e.full}: unknown placeholder {${w}}`);
    }
    expect(bad).toEqual([]);
  });

  it('has no text left as its key name, and no empty text', () => {
    const bad: string[] = [];
    for (const e of entries()) {
      // t returns the key itself when it finds no text, so a text equal to its key would look like
      // a failed lookup. The comparison minds case: "QQ" under the key qq passes.
      for (const text of [e.zh, e.en])
        if (text === e.key || text === e.full || text.trim() === '') bad.push(e.full);
    }
    expect(bad).toEqual([]);
  });

  it('keeps the writing conventions: one-character ellipsis, a blank between a number and its Chinese unit', () => {
    const bad: string[] = [];
    for (const e of entries()) {
      if (e.zh.includes('...') || e.en.includes('...')) bad.push(`${e.full}: "..." instead of "…"`);
      // A digit or a closing brace right before a listed unit is an error: "{n}米" is reported,
      // "{n} 米" is not. Units outside the list, such as a lone 分, are not checked.
      if (/(\d|\})(米|公里|分钟|秒|小时|人|次|天)/.test(e.zh))
        bad.push(`${e.full}: number glued to its unit`);
    }
    expect(bad).toEqual([]);
  });
});

describe('fixed texts', () => {
  const given = givenTexts as Record<string, { 'zh-Hans'?: string; en?: string }>;

  it('are kept byte for byte', () => {
    const wrong: string[] = [];
    // The fixture is keyed by "section.key" and holds the agreed text for one or both languages.
    for (const [full, texts] of Object.entries(given)) {
      const [section, key] = full.split('.') as [string, string];
      for (const loc of ['zh-Hans', 'en'] as const) {
        const want = texts[loc];
        // A language the fixture leaves out is not fixed and may change freely.
        if (want === undefined) continue;
        const have = (loc === 'en' ? en : zh)[section]?.[key];
        // Quoting both sides as JSON makes a stray blank at either end visible in the report.
        if (have !== want) wrong.push(`${loc} ${full}: ${JSON.stringify(have)} != ${JSON.stringify(want)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Without this, an emptied fixture would pass with nothing compared.
    expect(Object.keys(given).length).toBeGreaterThan(500);
  });

  it('include the spots the pages rely on', () => {
    expect(zh.common!.ellipsis).toBe(en.common!.ellipsis);
    expect(zh.common!.dash).toBe(en.common!.dash);
    // The name of the Chinese option is the same in both tables, so it can be recognised whichever
    // language is current.
    expect(zh.me!.languageZh).toBe('简体中文');
    expect(en.me!.languageZh).toBe('简体中文');
    expect(en.me!.languageEn).toBe('English');
  });

  it('name the setting they quote with the setting’s own text', () => {
    // Confirmations quote a button or a switch by its label; a renamed label must follow.
    const quotes: Array<[string, string, string]> = [
      ['crypto.replaceModeConfirm', 'crypto.switchReplaceEnable', '「」'],
      ['crypto.disableConfirm', 'crypto.encryptUploads', '「」'],
      ['crypto.freezeNote', 'crypto.encryptUploads', '「」'],
      ['crypto.replaceWarnBody', 'crypto.switchRecover', '「」'],
      ['location.keepAliveNeedExactAlarm', 'location.exactAlarmSettings', '「」'],
    ];
    // Destructuring the two-character string splits it into its opening and closing mark: '「」'
    // gives 「 and 」.
    for (const [text, label, [open, close]] of quotes) {
      const [ts, tk] = text.split('.') as [string, string];
      const [ls, lk] = label.split('.') as [string, string];
      // The label is read from the catalogue, not repeated here, so renaming a switch fails this
      // test until the confirmation quotes the new name.
      expect(zh[ts]![tk], text).toContain(`${open}${zh[ls]![lk]}${close}`);
    }
    // English quotes with curly marks, so these pairs are checked apart from the loop, which looks
    // at Chinese only.
    expect(en.crypto!.replaceModeConfirm).toContain(`“${en.crypto!.switchReplaceEnable}”`);
    expect(en.crypto!.disableConfirm).toContain(`“${en.crypto!.encryptUploads}”`);
  });
});

describe('keys named by the code', () => {
  const srcRoot = resolve(import.meta.dirname, '..');

  // Walks the tree depth first and yields the .ts and .vue files, leaving out tests and type
  // declarations.
  function* sourceFiles(dir: string): Generator<string> {
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, ent.name);
      if (ent.isDirectory()) {
        // The section files define the keys rather than use them.
        if (p === join(srcRoot, 'i18n', 'messages')) continue;
        yield* sourceFiles(p);
      } else if (
        /\.(ts|vue)$/.test(ent.name) &&
        !/\.test\.ts$/.test(ent.name) &&
        !ent.name.endsWith('.d.ts')
      ) {
        yield p;
      }
    }
  }

  // Literal keys only: a key built at run time cannot be checked here.
  const CALLS = [
    /(?<![\w.])\$?t\(\s*(['"`])([A-Za-z]\w*\.[A-Za-z0-9_.]+)\1/g,
    /\b\w*Key:\s*(['"`])([A-Za-z]\w*\.[A-Za-z0-9_]+)\1/g,
  ];
  // setPageTitle takes a key without its section, so this pattern accepts no dot; usedKeys puts
  // "nav." in front, turning 'about' into nav.about.
  const TITLE = /\bsetPageTitle\(\s*(['"`])([A-Za-z0-9_]+)\1/g;

  // Maps each key to a file that names it. When several files do, the last one scanned stays,
  // which is enough to locate a missing key.
  function usedKeys(): Map<string, string> {
    const used = new Map<string, string>();
    for (const file of sourceFiles(srcRoot)) {
      const text = readFileSync(file, 'utf8');
      const where = relative(srcRoot, file);
      // Group 1 is the quote mark and group 2 the key. The second pattern finds keys held in
      // tables, such as textKey: 'tabBar.map'. matchAll works on a copy of the pattern, so sharing
      // these global patterns between files carries no position over.
      for (const re of CALLS) for (const m of text.matchAll(re)) used.set(m[2]!, where);
      for (const m of text.matchAll(TITLE)) used.set(`nav.${m[2]!}`, where);
    }
    return used;
  }

  // The catalogue is exactly two levels deep, so a key with a third part, such as a.b.c, counts as
  // missing.
  function exists(full: string): boolean {
    const [section, key, ...rest] = full.split('.');
    return (
      rest.length === 0 &&
      typeof zh[section!]?.[key!] === 'string' &&
      typeof en[section!]?.[key!] === 'string'
    );
  }

  it('all exist in both languages', () => {
    const used = usedKeys();
    // The runtime's own tables are found, so the scan itself is working.
    expect(used.has('tabBar.map')).toBe(true);
    expect(used.has('me.languageEn')).toBe(true);
    // The file name goes with each missing key, so the failure says where to look.
    const missing = [...used].filter(([k]) => !exists(k)).map(([k, f]) => `${k} (${f})`);
    expect(missing).toEqual([]);
  });
});

describe('configuration locale table', () => {
  it('repeats the tab texts and the configured titles from the catalogue, in both languages', () => {
    const table = buildConfigLocales();
    // The titles the configuration does not carry. A new nav key has to go either here or into
    // CONFIG_NAV_KEYS, or the two lists below differ.
    const navLeftOut = [
      'myProfile',
      'friendLocationTitle',
      'videoPlayer',
      'advancedSettings',
      'serviceStatus',
      'toviaList',
      'toviaCreate',
      'toviaJoin',
      'toviaDetail',
      'toviaCalendar',
      'toviaMembers',
      'toviaSettings',
      'toviaMap',
      'toviaMapTitle',
    ];
    // Order matters: the tab keys come first, then the nav keys as the catalogue orders them, just
    // as CONFIG_LOCALE_KEYS is built.
    const expected = [
      ...Object.keys(zh.tabBar!).map((k) => `tabBar.${k}`),
      ...Object.keys(zh.nav!)
        .filter((k) => !navLeftOut.includes(k))
        .map((k) => `nav.${k}`),
    ];
    // 4 tab texts plus 49 nav titles less the 14 left out.
    expect(expected).toHaveLength(39);
    expect([...CONFIG_LOCALE_KEYS]).toEqual(expected);
    for (const loc of ['zh-Hans', 'en'] as const) {
      expect(Object.keys(table[loc])).toEqual(expected);
      const src = loc === 'en' ? en : zh;
      for (const full of expected) {
        const [s, k] = full.split('.') as [string, string];
        expect(table[loc][full]).toBe(src[s]![k]);
      }
    }
    expect(table.en['nav.navigate']).toBe('Navigate');
    // With a list of its own the function returns just those keys and leaves the stored default
    // table alone.
    expect(buildConfigLocales(['tabBar.me', 'nav.about']).en).toEqual({
      'tabBar.me': 'Me',
      'nav.about': 'About',
    });
    // An unknown key must throw, and the message must name it.
    expect(() => buildConfigLocales(['nav.noSuchTitle'])).toThrow(/nav\.noSuchTitle/);
    expect(table['zh-Hans']['nav.copyLink']).toBe('复制链接');
  });
});
