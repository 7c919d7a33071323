/*
 * Mounts a page with a child through `mountPage` and records every hook call in one list, so the
 * final comparison checks order as well as counts.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onHide, onLoad, onReady, onShow, onUnload } from './pageHooks';
import { mountPage } from './pageTesting';

describe('page hooks', () => {
  it('fire load(query), show and ready once, then hide/show as covered and unload once', async () => {
    const seen: string[] = [];
    const Child = defineComponent({
      setup() {
        onShow(() => seen.push('child show'));
        return () => h('i');
      },
    });
    const Page = defineComponent({
      setup() {
        const shown = ref(true);
        onLoad((q) => seen.push(`load ${q.id}`));
        onShow(() => seen.push('show'));
        onReady(() => seen.push('ready'));
        onHide(() => seen.push('hide'));
        onUnload(() => seen.push('unload'));
        // Registered before the child's hook, since the child's setup runs later, during render;
        // 'child show' in the list therefore proves the throw was contained.
        onShow(() => {
          throw new Error('a broken hook does not stop the others');
        });
        return () => h('div', shown.value ? [h(Child)] : []);
      },
    });
    const m = await mountPage(Page, { query: { id: '7' } });
    await m.hide();
    // The repeated hide must add nothing: the list holds a single 'hide'.
    await m.hide();
    await m.show();
    await m.unload();
    // Unmounting has already taken the hooks off through `onBeforeUnmount`.
    m.page.fire('show');
    expect(seen).toEqual(['load 7', 'show', 'child show', 'ready', 'hide', 'show', 'child show', 'unload']);
  });
});
