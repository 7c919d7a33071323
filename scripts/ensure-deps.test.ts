// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installReason, satisfiesEngines } from './ensure-deps.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
/**
 * Folders handed out by tmp() and not yet removed. splice(0) empties the list while returning its
 * content, so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velto-deps-'));
  dirs.push(d);
  return d;
}

/**
 * Has the shape of `packages` in a lock file: the key is the package's folder seen from the
 * project root.
 */
type Pins = Record<string, { version: string; optional?: boolean; integrity?: string }>;
/**
 * No case below installs the optional entry, so the case with the same pins also shows that a
 * missing optional package is no reason to install.
 */
const LOCK: Pins = {
  'node_modules/vue': { version: '3.5.48', integrity: 'sha512-vue' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};

/** A project folder with a lock of `lock`, and (unless null) an installed copy of `installed` older or newer than it. */
function project(
  lock: Pins,
  installed: Pins | null,
  installedAge: 'older' | 'newer' = 'older',
  withModules = true,
): string {
  const root = tmp();
  // The '' entry is the project itself. The installed copy never gets one, so installReason has to
  // skip it or it would report a missing package.
  writeFileSync(
    path.join(root, 'package-lock.json'),
    JSON.stringify({ packages: { '': { name: 'x' }, ...lock } }),
  );
  // Passing false goes only with `installed` null, since the copy is written into this folder.
  if (withModules) mkdirSync(path.join(root, 'node_modules'));
  if (installed) {
    const f = path.join(root, 'node_modules', '.package-lock.json');
    writeFileSync(f, JSON.stringify({ packages: installed }));
    const lockTime = Date.now() / 1000;
    // The copy is written after the lock, so without set times it would count as the newer one and
    // installReason would return before comparing any entry. An hour either way leaves no doubt,
    // and utimesSync takes seconds, hence the division by 1000.
    const t = installedAge === 'older' ? lockTime - 3600 : lockTime + 3600;
    utimesSync(f, t, t);
  }
  return root;
}

describe('the Node version check', () => {
  // 21.7.0 fails all three alternatives: it is above 20.19.0 but of another major, and below both
  // 22.13.0 and 24. 25.1.0 passes through `>=24`, which is read as 24.0.0 and sets no upper major.
  const range = '^20.19.0 || ^22.13.0 || >=24';
  it.each([
    ['20.19.0', true],
    ['v20.20.2', true],
    ['22.13.1', true],
    ['24.0.0', true],
    ['25.1.0', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.12.0', false],
    ['18.20.4', false],
    ['not a version', false],
  ])('%s satisfies the range: %s', (version, ok) => {
    expect(satisfiesEngines(version, range)).toBe(ok);
  });

  it('lets nothing through a range it cannot read', () => {
    // By npm's own reading 20.19.0 fits `~20.19`, so false here comes from the unknown form and
    // not from the number.
    expect(satisfiesEngines('20.19.0', '~20.19')).toBe(false);
  });
});

describe('whether the packages need installing', () => {
  // Each case passes a function, so its folder is made inside its own test. Folders made while the
  // table is built would all be removed after the first test.
  it.each<[string, () => string, RegExp | null]>([
    ['no node_modules', () => project(LOCK, null, 'older', false), /node_modules is missing/],
    ['node_modules not made by npm ci', () => project(LOCK, null), /not installed from package-lock/],
    [
      'an older install of the same pins (a fresh checkout)',
      () => project(LOCK, { 'node_modules/vue': LOCK['node_modules/vue']! }),
      null,
    ],
    [
      'an older install of another version',
      () => project(LOCK, { 'node_modules/vue': { version: '3.5.0', integrity: 'sha512-old' } }),
      /vue is 3\.5\.0.*pins 3\.5\.48/,
    ],
    [
      'an older install missing a package',
      () =>
        project(
          { ...LOCK, 'node_modules/ws': { version: '8.23.4' } },
          { 'node_modules/vue': LOCK['node_modules/vue']! },
        ),
      /ws is not installed/,
    ],
    ['an install newer than the lock', () => project(LOCK, {}, 'newer'), null],
  ])('%s', (_name, make, reason) => {
    // In the last case the installed copy lists no packages at all and the answer is still null,
    // because a copy newer than the lock is accepted without comparing.
    const got = installReason(make());
    if (reason) expect(got).toMatch(reason);
    else expect(got).toBeNull();
  });

  it("finds this repository's own install complete", () => {
    // Reads the real checkout, so it holds only where the packages have been installed.
    expect(installReason(ROOT)).toBeNull();
  });
});

describe('the step before npm start and npm test', () => {
  /** A copy of the script in a project folder, run with a stand-in `npm` on PATH that records its arguments. */
  function run(root: string, engines: string) {
    mkdirSync(path.join(root, 'scripts'), { recursive: true });
    // The script takes the parent of its own folder as the project root. The copy therefore works
    // on the temporary project, while the original would check this repository.
    copyFileSync(path.join(HERE, 'ensure-deps.mjs'), path.join(root, 'scripts', 'ensure-deps.mjs'));
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'x', engines: { node: engines } }));
    const bin = path.join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const npm = path.join(bin, 'npm');
    writeFileSync(
      npm,
      `#!/bin/sh\necho "$@" >> "${root}/npm-calls"\nmkdir -p "${root}/node_modules"\necho '{"packages":{}}' > "${root}/node_modules/.package-lock.json"\n`,
    );
    chmodSync(npm, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    };
    // npm sets this variable when it starts the tests. Left in, the script would run that npm's
    // own file through Node and never look at PATH.
    delete env.npm_execpath;
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs')], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    // No file means that npm was not called.
    const calls = existsSync(path.join(root, 'npm-calls'))
      ? readFileSync(path.join(root, 'npm-calls'), 'utf8').trim().split('\n')
      : [];
    return { status: r.status, out: r.stdout + r.stderr, calls };
  }

  it('runs npm ci on a fresh clone, and nothing once installed', () => {
    const root = project(LOCK, null, 'older', false);
    const first = run(root, '>=18');
    expect(first.status).toBe(0);
    expect(first.calls).toEqual(['ci --no-audit --no-fund']);
    const second = run(root, '>=18');
    expect(second.status).toBe(0);
    // The record covers both runs, so a single line means the second run called nothing.
    expect(second.calls).toEqual(['ci --no-audit --no-fund']);
  });

  it('refuses an older Node with one sentence, before installing anything', () => {
    // node_modules is missing here too, so an empty record of calls shows that the version check
    // comes before the install.
    const root = project(LOCK, null, 'older', false);
    const r = run(root, '>=999.0.0');
    expect(r.status).toBe(1);
    expect(r.out.trim()).toBe(
      `Velto needs Node.js >=999.0.0 (see .nvmrc); this is Node.js ${process.versions.node}. Install a newer Node.js and run the command again.`,
    );
    expect(r.calls).toEqual([]);
  });
});
