// The weight of the web app where users wait: a production build served with the
// stand-ins, opened in headless Chromium; the gzipped JavaScript and CSS loaded before
// the sign-in page is usable, and what the map tab adds (MapLibre's files included).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../dev/stack';
import {
  gzipTotal,
  measureProductionBuild,
  MAP_TAB_BUDGET,
  START_BUDGET,
  type WeightFile,
} from '../e2e/webWeight';
import { libraryUrls } from '../src/components/ml-map/render/MlMap';

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

function table(files: WeightFile[]): string {
  return files
    .slice()
    .sort((a, b) => b.gzip - a.gzip)
    .map(
      (f) =>
        `    ${kB(f.gzip).padStart(9)} gz ${kB(f.bytes).padStart(9)} raw  ${f.kind.padEnd(3)} ${f.path.replace(/-[\w-]{8}(\.\w+)$/, '$1')}`,
    )
    .join('\n');
}

function verdict(total: number, budget: number): string {
  return total <= budget
    ? `within the ${kB(budget)} budget`
    : `OVER the ${kB(budget)} budget by ${kB(total - budget)}`;
}

/** MapLibre's own files as the vector engine loads them, gzipped, for when no page draws a map yet. */
function mapLibraryWeight(): number {
  const dist = path.join(ROOT, 'node_modules', 'maplibre-gl', 'dist');
  return Object.values(libraryUrls('/'))
    .map((u) => gzipSync(readFileSync(path.join(dist, u.slice(1)))).length)
    .reduce((a, b) => a + b, 0);
}

export async function run(): Promise<void> {
  const w = await measureProductionBuild();
  const start = gzipTotal(w.start);
  const map = gzipTotal(w.mapTab);
  console.log(`[web-weight] production build, gzipped JavaScript and CSS (zlib default level)`);
  console.log(
    `  before the sign-in page is usable: ${kB(start)} in ${w.start.length} files, ${verdict(start, START_BUDGET)}`,
  );
  console.log(table(w.start));
  console.log(`  the map tab adds: ${kB(map)} in ${w.mapTab.length} files, ${verdict(map, MAP_TAB_BUDGET)}`);
  if (w.mapTab.length > 0) console.log(table(w.mapTab));
  if (!w.mapLibraryLoaded) {
    const lib = mapLibraryWeight();
    console.log(
      `  (the map tab drew no MapLibre map here; MapLibre's stylesheet, script and worker add ${kB(lib)} where it does)`,
    );
  }
}
