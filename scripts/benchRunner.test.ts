// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runBenchmarks } from '../bench/run';

/**
 * The folder is made when this module loads, outside the repository, and stays until the last test
 * has ended.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velto-bench-runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the benchmark runner', () => {
  it('runs every file with a run(), through Vite imports; a file that fails to load or to run is reported and the rest still run', async () => {
    const files: Record<string, string> = {
      // Vite's own import features, which plain Node lacks, load as in the app.
      'a-glob.ts': `const found = import.meta.glob('./*.ts'); export async function run() { console.log('files', Object.keys(found).length); }`,
      'b-throws.ts': `export async function run() { throw new Error('broken run'); }`,
      'c-missing.ts': `import './no-such-module'; export async function run() {}`,
      'd-plain.ts': `export const nothing = 1;`,
      'e-last.ts': `export async function run() { console.log('e ran'); }`,
      'f.test.ts': `export async function run() { throw new Error('a test file is no benchmark'); }`,
    };
    // Every file has to be on disk before the run, because a-glob.ts counts its neighbours.
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    const logs: string[] = [];
    // Arguments are joined with a space, so console.log('files', 5) is kept as the single string
    // 'files 5' that the check below looks for.
    vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const all = await runBenchmarks(dir);
    // d-plain.ts has no run() and f.test.ts is passed over by its name, so neither counts as run
    // or as failed.
    expect(all).toEqual({ ran: ['a-glob.ts', 'e-last.ts'], failed: ['b-throws.ts', 'c-missing.ts'] });
    // Six files here, less the one asking.
    expect(logs).toContain('files 5');
    expect(logs).toContain('e ran');
    // The word 'last' picks e-last.ts by part of its name, and the two broken files, not being
    // picked, no longer appear under failed.
    expect(await runBenchmarks(dir, ['last'])).toEqual({ ran: ['e-last.ts'], failed: [] });
    vi.restoreAllMocks();
  }, 60000);
});
