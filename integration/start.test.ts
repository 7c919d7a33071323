// `npm start` on ports it cannot have: one line naming the port and its setting, before
// any build.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let holder: net.Server;
let taken: number;
/** A port free a moment ago: other test files take ports too, so no neighbour of `taken` is assumed free. */
let free: number;
beforeAll(async () => {
  holder = net.createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  taken = (holder.address() as net.AddressInfo).port;
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  free = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => new Promise<void>((r) => holder.close(() => r())));

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A start that got past the checks would build and serve: stop it, and the test fails on its output.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('npm start on a port it cannot have', () => {
  it.each<[string, () => Record<string, string>, () => string]>([
    [
      'the app port is taken',
      () => ({ VELTO_PORT: String(taken), VELTO_IM_PORT: String(taken + 1) }),
      () =>
        `Port ${taken} (the app) is taken: stop what uses it, or set VELTO_PORT to another port, e.g. VELTO_PORT=${taken + 10} npm start`,
    ],
    [
      'the IM port is taken',
      () => ({ VELTO_PORT: String(free), VELTO_IM_PORT: String(taken) }),
      () =>
        `Port ${taken} (the IM stand-in) is taken: stop what uses it, or set VELTO_IM_PORT to another port, e.g. VELTO_IM_PORT=${taken + 10} npm start`,
    ],
    [
      'the port setting is no number',
      () => ({ VELTO_PORT: '51x0' }),
      () => 'VELTO_PORT is "51x0": set it to a port number from 1 to 65535.',
    ],
  ])('%s: one line, exit 1, nothing built', async (_name, env, line) => {
    const r = await start(env());
    expect(r.out.trim()).toBe(line());
    expect(r.code).toBe(1);
  });
});
