// Runs every benchmark module in this folder that exports `run()`, one after another.
// Benchmarks print their own figures; none asserts a time.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
  let failed = 0;
  for (const f of files) {
    if (only.length > 0 && !only.some((o) => f.includes(o))) continue;
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => unknown };
    if (typeof mod.run !== 'function') continue;
    console.log(`\n## ${f}`);
    try {
      await mod.run();
    } catch (err) {
      failed++;
      console.error(`${f} failed:`, err);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
