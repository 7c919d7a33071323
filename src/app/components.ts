// Component tags that pages use without importing them: `velto-map` (the app's map),
// `ml-map` (the vector-engine wrapper) and every `tesk-<name>` (the Tianditu wrapper's
// components). Each loads when a page first draws it, so the map code stays out of the
// start-up bundle.
import { defineAsyncComponent, type App, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

const FILES = import.meta.glob([
  '../components/velto-map/velto-map.vue',
  '../components/ml-map/ml-map.vue',
  '../components/tesk-*/tesk-*.vue',
]) as Record<string, Loader>;

/** Tag → loader, from the files that exist: `../components/<tag>/<tag>.vue`. */
export function globalComponentTags(): Map<string, Loader> {
  const out = new Map<string, Loader>();
  for (const [file, load] of Object.entries(FILES)) {
    const m = /\.\.\/components\/([^/]+)\/([^/]+)\.vue$/.exec(file);
    if (m && m[1] === m[2]) out.set(m[1]!, load);
  }
  return out;
}

export function registerGlobalComponents(app: App): void {
  for (const [tag, load] of globalComponentTags()) app.component(tag, defineAsyncComponent(load));
}
