// `v-tap`: a tappable element that cannot be a button or a link (a list row, a picture)
// answers the keyboard as a button does: Tab reaches it, Enter or Space works it.
import type { Directive } from 'vue';

export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', (e: KeyboardEvent) => {
      // Keys pressed inside a field or button within the row are theirs.
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      el.click();
    });
  },
};
