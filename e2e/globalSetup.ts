// Once per browser-test run: pick two free loopback ports, build the web app with its
// settings pointing at stand-ins on those ports, and hand both to the test files, which
// start the stand-ins themselves (so they can steer them) on the same ports. Screenshots
// show Chinese only with a CJK font: on Debian one small font is installed when none is.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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

/**
 * Two distinct free loopback ports and a build, in a fresh temporary folder, whose
 * settings point at stand-ins on them; `env` adds to or overrides the build's settings.
 */
export async function buildOnFreePorts(
  tmpPrefix: string,
  env: Record<string, string> = {},
): Promise<{ distDir: string; appPort: number; imPort: number }> {
  const appPort = await freePort();
  let imPort = await freePort();
  while (imPort === appPort) imPort = await freePort();
  const distDir = mkdtempSync(path.join(os.tmpdir(), tmpPrefix));
  await buildWebApp(distDir, { ...stackBuildEnv(appPort, imPort), ...env }, { quiet: true });
  return { distDir, appPort, imPort };
}

function hasCjkFont(): boolean {
  try {
    return (
      execFileSync('fc-list', [':lang=zh', 'family'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() !== ''
    );
  } catch {
    return false;
  }
}

/** Installs fonts-wqy-microhei on Debian (as root) when no CJK font is present; otherwise says what is missing. */
export function ensureCjkFont(): void {
  if (hasCjkFont()) return;
  const canInstall = existsSync('/etc/debian_version') && process.getuid?.() === 0;
  if (canInstall) {
    const apt = (args: string[]): boolean => {
      try {
        execFileSync('apt-get', args, {
          stdio: 'ignore',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
        return true;
      } catch {
        return false;
      }
    };
    console.log('[e2e] no CJK font: installing fonts-wqy-microhei');
    if (
      apt(['install', '-y', 'fonts-wqy-microhei']) ||
      (apt(['update']) && apt(['install', '-y', 'fonts-wqy-microhei']))
    ) {
      if (hasCjkFont()) return;
    }
  }
  console.warn(
    '[e2e] no CJK font: Chinese text in screenshots shows as boxes (Debian: apt-get install -y fonts-wqy-microhei)',
  );
}

export default async function setup(project: TestProject): Promise<() => void> {
  ensureCjkFont();
  const { distDir, appPort, imPort } = await buildOnFreePorts('velto-e2e-');
  project.provide('veltoE2e', { distDir, appPort, imPort });
  return () => rmSync(distDir, { recursive: true, force: true });
}
