// The local stack behind `npm start` and the browser tests: one loopback HTTP server that
// serves the built web app (and MapLibre's files under /vendor/maplibre-gl/) and, for
// every other path, the app-server stand-in; plus the IM-server stand-in beside it.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listen, type Listening } from './app-server/http';
import { createAppServerContext, type AppServerContext } from './app-server/server';
import { DEV_ROUTING_KEY, DEV_TIANDITU_KEY, GEO_PREFIX } from './app-server/routes/geo';
import { linkImServer, type ImLink } from './app-server/routes/im';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAPLIBRE_DIST = path.join(ROOT, 'node_modules', 'maplibre-gl', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The build settings that point the web app at this stack. */
export function stackBuildEnv(appPort: number, imPort: number): Record<string, string> {
  const app = `http://127.0.0.1:${appPort}`;
  const im = `http://127.0.0.1:${imPort}`;
  return {
    VELTO_APP_SERVER_BASE_URL: app,
    VELTO_IM_API_ADDR: im,
    VELTO_IM_WS_ADDR: `ws://127.0.0.1:${imPort}/msg_gateway`,
    VELTO_IM_MINIO_ADDR: `${im}/object`,
    VELTO_TIANDITU_API_URL: `${app}/dev/tianditu/api.js`,
    VELTO_MAP_STYLE_URL: `${app}/dev/map/style.json`,
    VELTO_IP_LOOKUP_BASE_URL: `${app}/dev/ip`,
    VELTO_UPDATE_SERVER_BASE_URL: app,
    VELTO_NOMINATIM_BASE_URL: `${app}${GEO_PREFIX}/nominatim`,
    VELTO_PHOTON_BASE_URL: `${app}${GEO_PREFIX}/photon`,
    VELTO_TIANDITU_GEOCODER_BASE_URL: `${app}${GEO_PREFIX}/tianditu`,
    VELTO_ROUTING_BASE_URL: `${app}${GEO_PREFIX}/ors`,
    VELTO_SITE_URL: app,
    // Placeholders only the stand-ins accept: without a Tianditu key a "cn" start shows no map.
    VELTO_TIANDITU_KEY: DEV_TIANDITU_KEY,
    VELTO_ROUTING_API_KEY: DEV_ROUTING_KEY,
  };
}

/**
 * Builds the web app into `outDir` with the given settings (a child process, so settings
 * never leak). Every caller builds into a folder of its own, so Vite's one-build-per-project
 * lock would only make a second `npm start` (or a test's own build) fail while another runs.
 */
export function buildWebApp(
  outDir: string,
  env: Record<string, string>,
  opts: { quiet?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(
      process.execPath,
      [
        vite,
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        opts.quiet ? 'warn' : 'info',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: opts.quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
      },
    );
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${code}): ${err.slice(-2000)}`)),
    );
  });
}

/** A file under `root` for a URL path, or null: never a path outside it. */
function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

async function serveFile(res: http.ServerResponse, file: string, method: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const immutable = /\/assets\//.test(file.split(path.sep).join('/'));
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(stat.size),
    'x-content-type-options': 'nosniff',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (method === 'HEAD') res.end();
  else res.end(await fs.readFile(file));
  return true;
}

export interface StackOptions {
  /** App port (0: a free one). */
  port?: number;
  /** IM port (0: a free one); the IM stand-in starts only when it is present in dev/im-server. */
  imPort?: number;
  /** The built web app to serve. */
  distDir: string;
  seed?: boolean;
}

export interface Stack {
  url: string;
  port: number;
  imPort: number | null;
  imUrl: string | null;
  app: AppServerContext;
  /** The IM stand-in, when it runs. */
  im: unknown | null;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const app = createAppServerContext({ seed: opts.seed });
  const distDir = path.resolve(opts.distDir);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const method = req.method ?? 'GET';
    const urlPath = (req.url ?? '/').split('?')[0]!;
    if (method === 'GET' || method === 'HEAD') {
      void (async () => {
        if (urlPath.startsWith('/vendor/maplibre-gl/')) {
          const f = safeJoin(MAPLIBRE_DIST, urlPath.slice('/vendor/maplibre-gl/'.length));
          if (f && (await serveFile(res, f, method))) return;
        } else if (
          !urlPath.startsWith('/api/') &&
          !urlPath.startsWith('/dev/') &&
          !urlPath.startsWith('/media/')
        ) {
          const f = safeJoin(distDir, urlPath === '/' ? 'index.html' : urlPath);
          if (f && (await serveFile(res, f, method))) return;
        }
        app.handler(req, res);
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    app.handler(req, res);
  };
  const listening: Listening = await listen(handler, opts.port ?? 0);
  (app as unknown as { _setBase(u: string): void })._setBase(listening.url);

  let im: { close(): Promise<void> } | null = null;
  let imPort: number | null = null;
  let imUrl: string | null = null;
  const imModule = path.join(ROOT, 'dev', 'im-server', 'server.ts');
  if (existsSync(imModule)) {
    try {
      const mod = (await import(imModule)) as {
        startImServer?: (o: { port?: number }) => Promise<ImLink & { url: string; close(): Promise<void> }>;
      };
      if (mod.startImServer) {
        const s = await mod.startImServer({ port: opts.imPort ?? 0 });
        im = s;
        imUrl = s.url;
        imPort = Number(new URL(s.url).port);
        linkImServer(app, s);
      }
    } catch (e) {
      // The app still runs without chats; say why rather than refusing to start.
      console.warn(`[stack] IM stand-in not started: ${(e as Error)?.message ?? e}`);
    }
  }

  return {
    url: listening.url,
    port: listening.port,
    imPort,
    imUrl,
    app,
    im,
    async close() {
      app.router.releaseHanging();
      await Promise.all([listening.close(), im?.close()]);
    },
  };
}
