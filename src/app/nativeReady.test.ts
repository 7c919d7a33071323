/*
 * Drives the native-ready helpers on the memory kit's virtual clock, so the 300 ms and 800 ms
 * waits take no real time. Each case installs its own kit first, because the helpers read the
 * installed kit when they are called.
 */
import { describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { onRuntimeReady, runWhenNativeReady } from './nativeReady';

describe('runWhenNativeReady', () => {
  it.each<[string, 'ready' | 'later' | 'absent', boolean, number[]]>([
    ['runtime there at start: once, at once', 'ready', false, [0]],
    ['runtime ready at 300 ms: on the event and again at 800 ms', 'later', true, [300, 800]],
    ['no runtime: once, at 800 ms', 'absent', false, [800]],
  ])('%s', async (_n, native, readyLater, want) => {
    const k = installKit(createMemoryKit({ native })) as MemoryKit;
    const at: number[] = [];
    runWhenNativeReady(() => {
      at.push(k.clock.monotonic());
      // The 'later' case expects two entries, so a throw at 300 ms must not cancel the run at 800
      // ms.
      throw new Error('a failing step is contained');
    });
    if (readyLater) k.clock.setTimeout(() => k.setNativeReady(), 300);
    await k.clock.advance(2000);
    expect(at).toEqual(want);
  });

  it('onRuntimeReady waits for the runtime and runs once', async () => {
    const k = installKit(createMemoryKit({ native: 'later' })) as MemoryKit;
    let n = 0;
    onRuntimeReady(() => n++);
    // 2000 ms is well past the 800 ms fall-back, which `onRuntimeReady` does not have.
    await k.clock.advance(2000);
    expect(n).toBe(0);
    k.setNativeReady();
    k.setNativeReady();
    expect(n).toBe(1);
  });
});
