// Listeners that wait for the IM service are in place before the first caller uses it,
// and one failing listener does not stop the others or the caller.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit } from '@/kit/memory';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';

beforeEach(() => {
  clearRuntimeKeys();
  vi.resetModules();
});

async function fresh() {
  (await import('@/kit')).installKit(createMemoryKit());
  return import('./imLoad');
}

describe('loading the IM service on first use', () => {
  it('runs the waiting listeners first, in order, past a failing one; later ones at once', async () => {
    const im = await fresh();
    const order: string[] = [];
    im.whenImServiceLoaded(() => order.push('first'));
    im.whenImServiceLoaded(() => {
      throw new Error('listener broke');
    });
    im.whenImServiceLoaded((c) => order.push(typeof c.subscribeConversationChanged));
    await vi.dynamicImportSettled();
    expect(order).toEqual([]);

    const [a, b] = await Promise.all([
      im.loadImService().then((c) => (order.push('caller'), c)),
      im.loadImService(),
    ]);
    expect(a).toBe(b);
    expect(typeof a.syncImConnectionAfterEntitlementsChange).toBe('function');
    expect(order).toEqual(['first', 'function', 'caller']);

    im.whenImServiceLoaded(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });
});
