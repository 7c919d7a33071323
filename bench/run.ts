// Runs every benchmark module in this folder that exports `run()`, one after another.
// Benchmarks print their own figures; none asserts a time.
//
// The modules load through Vite's module runner with the app's own config, as the tests do:
// app modules use Vite's import features (`import.meta.glob`, the `@/` alias, the build's
// defines), which plain Node does not have. A file that fails to load or to run is reported
// and the rest still run; the exit code says whether any failed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, isRunnableDevEnvironment } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

function benchFiles(names: string[], filters: string[]): string[] {
  return names
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .filter((f) => filters.length === 0 || filters.some((o) => f.includes(o)))
    .sort();
}

/** Runs the benchmark files of `dir` whose names hold one of `filters` (all without any). */
export async function runBenchmarks(
  dir: string,
  filters: string[] = [],
): Promise<{ ran: string[]; failed: string[] }> {
  const files = benchFiles(readdirSync(dir), filters);
  const server = await createServer({
    root: join(here, '..'),
    configFile: join(here, '..', 'vite.config.ts'),
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const ran: string[] = [];
  const failed: string[] = [];
  try {
    const env = server.environments.ssr;
    if (!isRunnableDevEnvironment(env)) throw new Error('the module runner is not available');
    for (const f of files) {
      try {
        const mod = (await env.runner.import(join(dir, f))) as { run?: () => unknown };
        if (typeof mod.run !== 'function') continue;
        console.log(`\n## ${f}`);
        await mod.run();
        ran.push(f);
      } catch (err) {
        failed.push(f);
        console.error(`${f} failed:`, err);
      }
    }
  } finally {
    await server.close();
  }
  if (failed.length > 0)
    console.error(`\n${failed.length} of ${files.length} benchmark file(s) failed: ${failed.join(', ')}`);
  return { ran, failed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void runBenchmarks(here, process.argv.slice(2)).then(({ failed }) => {
    if (failed.length > 0) process.exitCode = 1;
  });
}
