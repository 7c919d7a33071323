// For tests of the permission steps: a fresh memory kit on an Android 14 phone that holds no
// runtime permission yet, whose request answers `answer` at once (granting what it names),
// and whose purpose card keeps the texts it is drawn with.
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';

export interface AndroidPermissionKit {
  k: MemoryKit;
  /** The names of each permission request, in order. */
  requests: string[][];
  /** What the purpose card was drawn with. */
  texts: string[];
}

export function androidPermissionKit(answer: Record<string, string[]> = {}): AndroidPermissionKit {
  const k = installKit(
    createMemoryKit({ native: 'ready', system: { platform: 'android', osVersion: '14' } }),
  ) as MemoryKit;
  const requests: string[][] = [];
  const texts: string[] = [];
  const have = new Set<string>();
  k.nativeBridge = {
    android: {
      sdkInt: 34,
      checkSelfPermission: (n: string) => (have.has(n) ? 0 : -1),
      requestPermissions(names: string[], ok: (a: unknown) => void) {
        requests.push(names);
        for (const g of answer.granted ?? []) have.add(g);
        ok(answer);
      },
    },
    views: {
      getViewById: () => null,
      create: () => ({
        drawRect() {},
        drawText: (s: string) => texts.push(s),
        show() {},
        hide() {},
        close() {},
      }),
    },
  };
  return { k, requests, texts };
}
