// `npm start`: build the web app, then serve it with the stand-ins on 127.0.0.1.
// VELTO_PORT sets the app's port (default 5180), VELTO_IM_PORT the IM stand-in's (default
// the next port). Any VELTO_* build setting given in the environment wins.
//
// Each start builds into a folder of its own (removed when it stops), so a second start
// on other ports never rewrites the files the first one serves. The ports are checked
// before the build, so a port that is taken costs one line and no build.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildWebApp, stackBuildEnv, startStack } from './stack';
import { demoAccounts } from './app-server/server';
import { seedPlainPoints } from './app-server/routes/location';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || n < 1 || n > 65535)
    fail(`${name} is "${raw}": set it to a port number from 1 to 65535.`);
  return n;
}

/** Null when the port can be listened on, else the reason (the system's error code). */
function portProblem(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(null)));
  });
}

function takenLine(port: number, setting: string, what: string, code: string): string {
  const why = code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${code})`;
  return `Port ${port} (${what}) ${why}: stop what uses it, or set ${setting} to another port, e.g. ${setting}=${port + 10} npm start`;
}

const port = portSetting('VELTO_PORT', 5180);
const imPort = portSetting('VELTO_IM_PORT', port + 1);
if (imPort === port) fail(`VELTO_IM_PORT is the app's port ${port}: set VELTO_IM_PORT to another port.`);
for (const [p, setting, what] of [
  [port, 'VELTO_PORT', 'the app'],
  [imPort, 'VELTO_IM_PORT', 'the IM stand-in'],
] as const) {
  const problem = await portProblem(p);
  if (problem) fail(takenLine(p, setting, what, problem));
}

const env = { ...stackBuildEnv(port, imPort) };
for (const key of Object.keys(env)) if (process.env[key]) env[key as keyof typeof env] = process.env[key]!;

const distDir = mkdtempSync(path.join(os.tmpdir(), 'velto-start-'));
const removeBuild = (): void => rmSync(distDir, { recursive: true, force: true });
process.on('exit', removeBuild);

try {
  await buildWebApp(distDir, env);
} catch (e) {
  fail(`The web app did not build: ${(e as Error).message}`);
}
let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({ port, imPort, distDir });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  // Something took the port while the app was building.
  if (code === 'EADDRINUSE' || code === 'EACCES') fail(takenLine(port, 'VELTO_PORT', 'the app', code));
  throw e;
}
// Bob took a walk east of the city centre over the last hour, so the map and his trace show something.
const bob = stack.app.db.findByUsername('bob');
if (bob) {
  const walk: Array<[number, number]> = [];
  for (let i = 0; i < 30; i++) walk.push([116.4074 + i * 0.0004, 39.9042 + Math.sin(i / 4) * 0.0012]);
  seedPlainPoints(stack.app, bob.id, walk, Date.now() - 60000, 120000);
}
const names = demoAccounts()
  .map((a) => a.username)
  .join(', ');
console.log(`\nVelto is running at ${stack.url}/`);
console.log(`  app-server stand-in: ${stack.url}/api/`);
console.log(stack.imUrl ? `  IM stand-in: ${stack.imUrl}` : '  IM stand-in: not part of this build yet');
console.log(`  demo accounts: ${names} (password: VELTO_DEMO_PASSWORD, default "velto-demo-1")`);
console.log('Press Ctrl+C to stop.');

const stop = async (): Promise<void> => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
