/*
 * Mounts a clickable `div` carrying the directive and sends it key presses, counting how often its
 * click handler runs.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vTap } from './tap';

/**
 * The handler is bound to click alone, and a `div` has no keyboard activation of its own, so a
 * counted key press must come from the directive.
 */
function row(onTap: () => void) {
  return mount(
    defineComponent({
      setup: () => () =>
        withDirectives(
          h('div', { class: 'row', onClick: onTap }, [h('span', 'Language'), h('input', { class: 'inner' })]),
          [[vTap]],
        ),
    }),
    { attachTo: document.body },
  );
}

describe('v-tap', () => {
  it('makes the row a focusable button', () => {
    const w = row(() => undefined);
    expect(w.get('.row').attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    w.unmount();
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the %j key taps it %i time(s)', async (key, times) => {
    let taps = 0;
    const w = row(() => taps++);
    await w.get('.row').trigger('keydown', { key });
    expect(taps).toBe(times);
    w.unmount();
  });

  // The keydown bubbles from the input up to the row, so the directive has to tell its own keys
  // from a child's.
  it('leaves keys typed into a field inside the row to that field', async () => {
    let taps = 0;
    const w = row(() => taps++);
    await w.get('.inner').trigger('keydown', { key: 'Enter' });
    expect(taps).toBe(0);
    w.unmount();
  });
});
