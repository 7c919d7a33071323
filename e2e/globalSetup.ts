// Once per browser-test run: pick two free loopback ports, build the web app with its
// settings pointing at stand-ins on those ports, and hand both to the test files, which
// start the stand-ins themselves (so they can steer them) on the same ports.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp, stackBuildEnv } from '../dev/stack';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    veltoE2e: { distDir: string; appPort: number; imPort: number };
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const appPort = await freePort();
  let imPort = await freePort();
  while (imPort === appPort) imPort = await freePort();
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-'));
  await buildWebApp(distDir, stackBuildEnv(appPort, imPort), { quiet: true });
  project.provide('veltoE2e', { distDir, appPort, imPort });
  return () => rmSync(distDir, { recursive: true, force: true });
}
