// `npm test`: type check, lint, format check, then every Vitest project (unit, integration,
// browser). Ends with one plain "N passed, N failed" line; the type check, the lint and the
// format check count as one check each. Extra arguments go to Vitest (e.g. `npm test -- --project unit`).
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';

const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args) {
  const t0 = Date.now();
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = r.status === 0;
  console.log(`== ${name} ${ok ? 'ok' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return ok;
}

// The browser tests need Chromium; the closing lines say what to install rather than leave
// only each browser test's own stack.
function chromiumOnPath() {
  if (process.env.VELTO_CHROMIUM) return existsSync(process.env.VELTO_CHROMIUM);
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return ['chromium', 'chromium-browser'].some((name) => dirs.some((d) => existsSync(path.join(d, name))));
}
const noChromium = !chromiumOnPath();
const chromiumLine =
  'Chromium is not on PATH: install it (on Debian: apt-get install -y chromium) or set VELTO_CHROMIUM to its path; the browser tests fail without it.';

const onlyVitest = process.env.VELTO_TEST_ONLY_VITEST === '1';
if (!onlyVitest) {
  for (const [name, cmd, args] of [
    ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
    ['lint', 'npx', ['eslint', '.']],
    ['format', 'npx', ['prettier', '--check', '.']],
  ]) {
    if (step(name, cmd, args)) passed++;
    else {
      failed++;
      failures.push(name);
    }
  }
}

mkdirSync('test-results', { recursive: true });
const report = 'test-results/vitest.json';
if (existsSync(report)) rmSync(report);
const ok = step('vitest', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
let counted = false;
if (existsSync(report)) {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    // A file that failed to load has no test results of its own; count it as a failure.
    for (const f of json.testResults ?? []) {
      if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) {
        failed++;
        failures.push(f.name);
      }
    }
    counted = true;
  } catch (e) {
    console.error('could not read the Vitest report:', e.message);
  }
}
if (!counted || (!ok && failed === 0)) {
  failed++;
  failures.push('vitest run');
}
if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`);
if (noChromium) console.log(chromiumLine);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
