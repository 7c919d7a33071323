/*
 * Checks the legal documents at three levels: the link splitter on single paragraphs, the built
 * document data, and the mounted component. The data tests pass one set of sample contacts to the
 * builders, so they can search paragraphs for those exact values, and they count links by running
 * the splitter over the text. The component tests put the same contacts into the settings instead
 * and read the result from the DOM and the memory kit. Counts such as 21 entries and 23 links are
 * fixed here, so adding or removing a component means changing them too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import LegalDocument from '@/components/LegalDocument.vue';
import { buildPrivacyPolicyDocument, buildTermsDocument, splitLegalLinks, type LegalContacts } from '.';

const C: LegalContacts = {
  email: 'law@velto.example',
  qq: '12345',
  qqGroup: '67890',
  lastUpdated: '2027年1月1日',
};
/**
 * Plain pieces have no href and are filtered out, so the length of the result is the number of
 * links across all the given paragraphs.
 */
const links = (paragraphs: string[]): string[] =>
  paragraphs.flatMap((p) =>
    splitLegalLinks(p)
      .filter((x) => x.href)
      .map((x) => x.href!),
  );
const withContacts = (p: string): boolean => p.includes(C.email) && p.includes(C.qq) && p.includes(C.qqGroup);

describe('splitLegalLinks', () => {
  it.each([
    ['没有地址的段落。', [{ text: '没有地址的段落。' }]],
    ['', [{ text: '' }]],
    [
      '见 https://a.example/x. 然后',
      [
        { text: '见 ' },
        { text: 'https://a.example/x', href: 'https://a.example/x' },
        { text: '.' },
        { text: ' 然后' },
      ],
    ],
    [
      'http://a.example/p?!;:,.',
      [{ text: 'http://a.example/p', href: 'http://a.example/p' }, { text: '?!;:,.' }],
    ],
    [
      '（https://a.example/q）后',
      [{ text: '（' }, { text: 'https://a.example/q', href: 'https://a.example/q' }, { text: '）后' }],
    ],
    [
      '【https://a.example/r】',
      [{ text: '【' }, { text: 'https://a.example/r', href: 'https://a.example/r' }, { text: '】' }],
    ],
    ['https://a.example/s。后', [{ text: 'https://a.example/s。后', href: 'https://a.example/s。后' }]],
    ['只有 https:// 没了', [{ text: '只有 https:// 没了' }]],
    ['https://.', [{ text: 'https://.' }]],
    [
      'https://a.example https://b.example',
      [
        { text: 'https://a.example', href: 'https://a.example' },
        { text: ' ' },
        { text: 'https://b.example', href: 'https://b.example' },
      ],
    ],
  ])('%j', (paragraph, want) => {
    expect(splitLegalLinks(paragraph)).toEqual(want);
  });
});

describe('the documents keep their form', () => {
  const terms = buildTermsDocument(C);
  const privacy = buildPrivacyPolicyDocument(C);

  // Each row gives the section count, then the fewest and the most paragraphs a section may have.
  // The 24 for privacy is the size of section 10.
  it.each([
    ['terms', terms, 11, 2, 6],
    ['privacy', privacy, 12, 1, 24],
  ] as const)(
    '%s: numbered sections with their paragraph counts, date and contacts from the settings',
    (_n, doc, count, min, max) => {
      expect(doc.sections).toHaveLength(count);
      doc.sections.forEach((s, i) => {
        expect(s.title.startsWith(`${i + 1}. `)).toBe(true);
        expect(s.paragraphs.length).toBeGreaterThanOrEqual(min);
        expect(s.paragraphs.length).toBeLessThanOrEqual(max);
        for (const p of s.paragraphs) expect(p.trim()).not.toBe('');
      });
      expect(doc).toMatchObject({
        lastUpdated: C.lastUpdated,
        contactEmail: C.email,
        contactQQ: C.qq,
        contactQQGroup: C.qqGroup,
      });
    },
  );

  it('terms: the last section opens with the contacts, and one paragraph carries an emphasis', () => {
    expect(withContacts(terms.sections.at(-1)!.paragraphs[0]!)).toBe(true);
    // Together with the check above, this proves that the contacts stand in the last section and
    // nowhere else.
    expect(terms.sections.flatMap((s) => s.paragraphs).filter(withContacts)).toHaveLength(1);
    expect(terms.sections.flatMap((s) => s.paragraphs).filter((p) => /【[^】]+】/.test(p))).toHaveLength(1);
  });

  it('privacy: the first and the last section each build one paragraph from the contacts', () => {
    expect(privacy.sections[0]!.paragraphs.filter(withContacts)).toHaveLength(1);
    expect(privacy.sections.at(-1)!.paragraphs.filter(withContacts)).toHaveLength(1);
    expect(privacy.sections.flatMap((s) => s.paragraphs).filter(withContacts)).toHaveLength(2);
    expect(privacy.sections.flatMap((s) => s.paragraphs).some((p) => /【[^】]+】/.test(p))).toBe(true);
  });

  it('privacy section 10: two openings (the first ends with a link), 21 numbered entries of six fields, a closing; 23 links in all', () => {
    const s10 = privacy.sections[9]!;
    // 2 openings + 21 entries + 1 closing = 24.
    expect(s10.paragraphs).toHaveLength(24);
    const [first, second, ...rest] = s10.paragraphs;
    const entries = rest.slice(0, 21);
    expect(splitLegalLinks(first!).at(-1)?.href).toBeDefined();
    expect(links([second!, rest.at(-1)!])).toEqual([]);
    entries.forEach((e, i) => {
      expect(e.startsWith(`（${i + 1}）`)).toBe(true);
      // Six fields need exactly five full-width bars, so a bar inside a name or purpose would fail
      // here.
      expect(e.split('｜')).toHaveLength(6);
    });
    const perEntry = entries.map((e) => links([e]).length);
    expect(perEntry.filter((n) => n === 0)).toHaveLength(1);
    // One entry without a link and two with a pair leave 18 with a single one: 18 + 4 = 22, and
    // the link in the first opening makes 23.
    expect(perEntry.filter((n) => n === 2)).toHaveLength(2);
    expect(perEntry.filter((n) => n > 2)).toEqual([]);
    expect(links(privacy.sections.flatMap((x) => x.paragraphs))).toHaveLength(23);
    // The same total as for the whole policy, so no other section holds a link.
    expect(links(s10.paragraphs)).toHaveLength(23);
  });

  it('the documents read the contact settings when they are built', () => {
    configureSettings({
      LEGAL_CONTACT_EMAIL: 'x@y.example',
      LEGAL_CONTACT_QQ: '1',
      LEGAL_CONTACT_QQ_GROUP: '2',
      LEGAL_LAST_UPDATED: '2030年2月3日',
    });
    // Built without an argument, so the contacts come from the settings changed just above and not
    // from the sample ones.
    const doc = buildPrivacyPolicyDocument();
    expect(doc).toMatchObject({
      contactEmail: 'x@y.example',
      contactQQ: '1',
      contactQQGroup: '2',
      lastUpdated: '2030年2月3日',
    });
    expect(doc.sections[0]!.paragraphs.some((p) => p.includes('x@y.example'))).toBe(true);
  });
});

describe('what the documents say of location sharing', () => {
  // Sharing starts with the sign-in (the location settings default to on); a text that
  // promised otherwise would tell a new user they stay off friends' maps.
  const OFF_UNTIL_TURNED_ON = /默认关闭|默认不开启|只有(在)?你(在[^，。]*中)?开启/;
  it.each([
    ['terms', buildTermsDocument(C)],
    ['privacy', buildPrivacyPolicyDocument(C)],
  ] as const)(
    '%s: on after sign-in, switched off in the location settings, never "off by default"',
    (_n, doc) => {
      const paragraphs = doc.sections.flatMap((s) => s.paragraphs);
      // Comparing the filtered list with an empty one shows the offending paragraphs when the test
      // fails.
      expect(paragraphs.filter((p) => OFF_UNTIL_TURNED_ON.test(p))).toEqual([]);
      // Both phrases must stand in the same paragraph, so whoever reads that sharing is on also
      // reads where to switch it off.
      expect(paragraphs.some((p) => /登录后位置共享即开启/.test(p) && p.includes('“位置设置”中关闭'))).toBe(
        true,
      );
    },
  );
});

describe('LegalDocument', () => {
  let k: MemoryKit;
  // A new kit starts with an empty list of opened links. Locale and contacts are set again because
  // tests in this file change them.
  beforeEach(() => {
    k = installKit(createMemoryKit()) as MemoryKit;
    setLocale('zh-Hans');
    configureSettings({
      LEGAL_CONTACT_EMAIL: C.email,
      LEGAL_CONTACT_QQ: C.qq,
      LEGAL_CONTACT_QQ_GROUP: C.qqGroup,
      LEGAL_LAST_UPDATED: C.lastUpdated,
    });
  });

  // Anything but "privacy" falls back to the terms, including an empty, unknown or missing type.
  it.each([
    ['terms', 11],
    ['', 11],
    ['whatever', 11],
    [undefined, 11],
    ['privacy', 12],
  ])('type %j shows %i sections', (type, n) => {
    const w = mount(LegalDocument, { props: type === undefined ? {} : { type } });
    expect(w.findAll('[data-test=legal-section]')).toHaveLength(n);
  });

  it('every one of the 23 links opens through the kit, and the lines follow the locale while the text stays Chinese', async () => {
    const w = mount(LegalDocument, { props: { type: 'privacy' } });
    const anchors = w.findAll('[data-test=legal-link]');
    expect(anchors).toHaveLength(23);
    for (const a of anchors) await a.trigger('click');
    // The splitter gives a link the same text and href, so the anchor texts are also the addresses
    // expected, in click order.
    expect(k.opened).toEqual(anchors.map((a) => a.text()));
    expect(w.get('[data-test=legal-updated]').text()).toBe(`最后更新：${C.lastUpdated}`);
    const firstTitle = w.get('.section-title').text();
    setLocale('en');
    // Vue patches the DOM asynchronously, so the new locale shows only after a tick.
    await nextTick();
    expect(w.get('[data-test=legal-updated]').text()).toBe(`Last updated: ${C.lastUpdated}`);
    expect(w.get('[data-test=legal-footer]').text()).toBe(
      `Contact: ${C.email}  QQ: ${C.qq}  QQ Group: ${C.qqGroup}`,
    );
    expect(w.get('.section-title').text()).toBe(firstTitle);
  });
});
