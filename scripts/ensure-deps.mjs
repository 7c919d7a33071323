// Runs before `npm start` and `npm test`: refuses a Node older than package.json's
// `engines`, and installs the packages (`npm ci`) when node_modules is missing or does not
// hold what package-lock.json pins, so a fresh clone needs no other command.
// Needs no package of its own (it runs before any is installed), and is written for old
// Node releases too, so that they reach the version sentence instead of a syntax error.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function parseVersion(text) {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(String(text).trim());
  return m ? [Number(m[1]), Number(m[2] || 0), Number(m[3] || 0)] : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/**
 * Whether `version` satisfies an engines range made of `||` alternatives, each `^X.Y.Z`
 * (same major, at least X.Y.Z) or `>=X.Y.Z`. An alternative of another form is not understood
 * and does not match, so a range this check cannot read never lets a Node through silently.
 */
export function satisfiesEngines(version, range) {
  const v = parseVersion(version);
  if (!v) return false;
  return String(range)
    .split('||')
    .map((s) => s.trim())
    .some((alt) => {
      const m = /^(\^|>=)\s*(\S+)$/.exec(alt);
      const min = m && parseVersion(m[2]);
      if (!min) return false;
      if (compare(v, min) < 0) return false;
      return m[1] === '>=' || v[0] === min[0];
    });
}

/**
 * Why `root` needs an install, or null when node_modules already holds what the lock pins.
 * npm keeps a copy of the lock it installed from in node_modules/.package-lock.json; when
 * that copy is older than the lock, its entries are compared (a fresh checkout or a copied
 * tree has new file times but may pin the same packages).
 */
export function installReason(root) {
  const lockFile = path.join(root, 'package-lock.json');
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installedFile)) return 'node_modules was not installed from package-lock.json';
  if (!existsSync(lockFile)) return null;
  if (statSync(installedFile).mtimeMs >= statSync(lockFile).mtimeMs) return null;
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages || {};
    installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages || {};
  } catch {
    return 'node_modules/.package-lock.json cannot be read';
  }
  for (const [where, want] of Object.entries(wanted)) {
    if (where === '' || want.link) continue;
    const have = installed[where];
    // Optional packages for other systems are pinned but never installed here.
    if (!have) {
      if (want.optional || want.devOptional) continue;
      return `${where} is not installed`;
    }
    if (have.version !== want.version || (want.integrity && have.integrity !== want.integrity)) {
      return `${where} is ${have.version}, package-lock.json pins ${want.version}`;
    }
  }
  return null;
}

function npmCommand() {
  // Under `npm run`, npm names its own entry point: use the same npm that started us.
  const cli = process.env.npm_execpath;
  if (cli && /\.c?js$/.test(cli) && existsSync(cli)) return [process.execPath, [cli]];
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
}

function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const range = pkg.engines && pkg.engines.node;
  if (range && !satisfiesEngines(process.versions.node, range)) {
    console.error(
      `Velto needs Node.js ${range} (see .nvmrc); this is Node.js ${process.versions.node}. Install a newer Node.js and run the command again.`,
    );
    process.exit(1);
  }
  const reason = installReason(root);
  if (!reason) return;
  console.log(`Installing the packages (${reason}): npm ci`);
  const [cmd, pre] = npmCommand();
  const r = spawnSync(cmd, [...pre, 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) {
    console.error(
      `npm ci failed${r.error ? `: ${r.error.message}` : ''}; fix the message above and run the command again.`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
