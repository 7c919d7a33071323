/*
 * Checks that an open on the lazy web view reaches the real one only after its code has arrived,
 * and that a view closed before then neither opens nor reports a load error. Each test opens two
 * views in one turn, closes the second at once and then lets the load settle.
 */
import { describe, expect, it } from 'vitest';
import { lazyWebView } from './lazyWebView';
import type { KitWebView } from '../types';

/**
 * A zero timer fires after the promise callbacks already queued, so the load and both of its
 * handlers have run by then.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe('web view loaded on first use', () => {
  it('opens the view once its code is there, loads the code once, and a view closed before stays closed', async () => {
    const opened: string[] = [];
    const destroyed: string[] = [];
    let loads = 0;
    const real: KitWebView = {
      open: (_host, url, _onError, title) => {
        opened.push(title ? `${url} ${title}` : url);
        return { destroy: () => void destroyed.push(url) };
      },
    };
    const wv = lazyWebView(async () => {
      loads += 1;
      return real;
    });
    const a = wv.open({}, 'https://a.example/', () => undefined, 'A');
    const b = wv.open({}, 'https://b.example/', () => undefined);
    // The load is still pending here, so there is no real view to destroy; the close only keeps
    // the later open from happening.
    b.destroy();
    await turn();
    expect(opened).toEqual(['https://a.example/ A']);
    a.destroy();
    expect(destroyed).toEqual(['https://a.example/']);
    expect(loads).toBe(1);
  });

  it('reports a load error when the frame code cannot be loaded, unless the view was closed', async () => {
    const wv = lazyWebView(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const errors: string[] = [];
    wv.open({}, 'https://a.example/', (e) => errors.push(e.errMsg));
    wv.open({}, 'https://b.example/', (e) => errors.push(`closed ${e.errMsg}`)).destroy();
    await turn();
    expect(errors).toEqual(['webview:fail Failed to fetch dynamically imported module']);
  });
});
