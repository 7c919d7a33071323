/*
 * Checks the tags found from the component folders: the three known ones must be present, and
 * anything else must start with "tesk-".
 */
import { describe, expect, it } from 'vitest';
import { globalComponentTags } from './components';

describe('tags resolved without an import', () => {
  it('cover the app map, the vector wrapper and the Tianditu wrapper by their folder names', () => {
    const tags = [...globalComponentTags().keys()].sort();
    expect(tags).toEqual(expect.arrayContaining(['ml-map', 'tesk-map', 'velto-map']));
    expect(tags.every((t) => t === 'velto-map' || t === 'ml-map' || /^tesk-/.test(t))).toBe(true);
  });
});
