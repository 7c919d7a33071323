/*
 * Checks the row arithmetic on its own, then the mounted list inside a scroll box that is moved by
 * hand. In the first part the offsets made by rowOffsets feed both index lookups. In the second,
 * listOf mounts a list of rows estimated at 50 px, and a test scrolls or changes the items, waits
 * for Vue's next tick and then reads the drawn ids and the paddings. The mounted wrapper is kept
 * in one shared variable so that the cleanup can unmount it before the body is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import VirtualList from './VirtualList.vue';
import { firstIndexEndingAfter, firstIndexStartingAt, rowOffsets } from './virtualRange';

describe('row ranges', () => {
  const offsets = rowOffsets([10, 20, 30, 40], (h) => h);

  it('sums the row heights into row starts', () => {
    expect([...offsets]).toEqual([0, 10, 30, 60, 100]);
  });

  // The first expected index is the row whose end lies strictly beyond y, the second the row that
  // starts at or beyond y. At y = 45 that is row 2 (30 to 60) and row 3 (starts at 60); at y = 10
  // row 0 has just ended and row 1 just starts, so both are 1. From 100 on both give 4, the row
  // count, which is no row's index.
  it.each([
    ['above the list', -5, 0, 0],
    ['at the top', 0, 0, 0],
    ['inside the first row', 9, 0, 1],
    ['on a boundary', 10, 1, 1],
    ['inside a later row', 45, 2, 3],
    ['at the end', 100, 4, 4],
    ['below the list', 500, 4, 4],
  ])('%s (y = %i)', (_n, y, endingAfter, startingAt) => {
    expect(firstIndexEndingAfter(offsets, y)).toBe(endingAfter);
    expect(firstIndexStartingAt(offsets, y)).toBe(startingAt);
  });
});

// happy-dom lays nothing out: the scroll box's height and scroll position are set by hand, and
// rows keep their estimated height.
function box(height: number) {
  const el = document.createElement('div');
  el.style.overflowY = 'auto';
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { get: () => height });
  // Assigning scrollTop moves the position without any event; scrollTo below also dispatches the
  // scroll event.
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  document.body.appendChild(el);
  return {
    el,
    scrollTo(y: number) {
      top = y;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function listOf(count: number, height: number) {
  const items = ref(Array.from({ length: count }, (_v, i) => ({ id: `r${i}` })));
  const b = box(height);
  // The list's top scrolls with the box, as a laid-out list would.
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList as never,
        { items: items.value, itemKey: (r: { id: string }) => r.id, estimate: 50, overscan: 2 },
        { default: ({ item }: { item: { id: string } }) => h('div', { class: 'r', 'data-id': item.id }) },
      ),
  );
  wrapper = mount(Host, { attachTo: b.el });
  const list = b.el.querySelector('.virtual-list') as HTMLElement;
  // With the box's top fixed at 0, the gap between the two tops equals the scroll position: 25010
  // px scrolled puts the list at -25010.
  list.getBoundingClientRect = () => ({ top: -b.el.scrollTop }) as DOMRect;
  const ids = () => [...b.el.querySelectorAll('.r')].map((e) => e.getAttribute('data-id'));
  const pad = () => [list.style.paddingTop, list.style.paddingBottom];
  return { items, b, ids, pad };
}

describe('the virtual list', () => {
  it('draws the rows on screen and a few beyond, and stands in for the rest with padding', async () => {
    const l = listOf(1000, 300);
    l.b.scrollTo(0);
    await nextTick();
    // 300 px of box over 50 px rows shows six rows, and the overscan adds two below; above r0
    // there is nothing to add.
    expect(l.ids()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
    expect(l.pad()).toEqual(['0px', `${(1000 - 8) * 50}px`]);
    l.b.scrollTo(500 * 50 + 10);
    await nextTick();
    // At 25010 the view begins inside r500 and ends at 25310, inside r506. Two more rows on either
    // side give r498 to r508.
    expect(l.ids()).toEqual([
      'r498',
      'r499',
      'r500',
      'r501',
      'r502',
      'r503',
      'r504',
      'r505',
      'r506',
      'r507',
      'r508',
    ]);
    expect(l.pad()).toEqual([`${498 * 50}px`, `${(1000 - 509) * 50}px`]);
  });

  it('follows a list that shrinks under it, and a new list', async () => {
    const l = listOf(1000, 300);
    l.b.scrollTo(900 * 50);
    await nextTick();
    expect(l.ids()[0]).toBe('r898');
    // The box's content gets shorter: the browser moves the scroll position back into it.
    l.b.el.scrollTop = 0;
    // No scroll event goes with the move back to 0, so the new range has to follow from the change
    // of items.
    l.items.value = l.items.value.slice(0, 3);
    await nextTick();
    await nextTick();
    expect(l.ids()).toEqual(['r0', 'r1', 'r2']);
    expect(l.pad()).toEqual(['0px', '0px']);
    l.items.value = [{ id: 'n0' }, { id: 'n1' }];
    await nextTick();
    expect(l.ids()).toEqual(['n0', 'n1']);
  });

  it('draws the first rows where its box has no height (hidden, or not laid out)', async () => {
    const l = listOf(100, 0);
    await nextTick();
    expect(l.ids()).toHaveLength(30);
    expect(l.ids()[0]).toBe('r0');
    expect(l.pad()).toEqual(['0px', `${70 * 50}px`]);
  });
});
