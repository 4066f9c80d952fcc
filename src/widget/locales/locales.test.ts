/*
 * Checks the translation tables for completeness, then how the language is picked from the link
 * and the agent and used in texts. The table checks share the module imported above. The tests
 * that change the language each load a fresh copy, because the module keeps its link and agent
 * languages in module variables.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SUPPORTED_LANGS, linkLangFrom, loadLocaleTables, localeTable, normalizeLang } from './locales';
import { LOCALE_KEYS } from './tables';

/**
 * Sorted because a translation may put its placeholders in another order; a text without any gives
 * an empty list.
 */
const placeholders = (s: string) => (s.match(/\{[a-z]+\}/g) ?? []).sort();

/** A fresh copy of the module, loaded on a page at `href`, with its own two language slots. */
async function loadAt(href: string) {
  // The link language is read once, while the module is being evaluated, so the cache must be
  // cleared and the location stubbed before the import.
  vi.resetModules();
  const url = new URL(href);
  vi.stubGlobal('location', { hash: url.hash, search: url.search });
  const m = await import('./locales');
  // Until the tables are here, translate falls back to the English key, so the tests wait for
  // them.
  await m.loadLocaleTables();
  return m;
}

afterEach(() => vi.unstubAllGlobals());

describe('the string tables', () => {
  // Without this, localeTable would return an empty table for every language.
  beforeAll(() => loadLocaleTables());

  it('every language but English holds exactly the keys, Hebrew three more, each keeping its placeholders', () => {
    for (const lang of SUPPORTED_LANGS) {
      const table = localeTable(lang);
      const extra = lang === 'he' ? ['Leave', 'Pause', 'Resume'] : [];
      expect(Object.keys(table).sort(), lang).toEqual(lang === 'en' ? [] : [...LOCALE_KEYS, ...extra].sort());
      for (const key of LOCALE_KEYS) if (lang !== 'en') expect(placeholders(table[key]), `${lang}: ${key}`).toEqual(placeholders(key));
      for (const text of Object.values(table)) expect(text.trim(), lang).not.toBe('');
    }
    // A repeated key would collapse into one table entry, so the list itself is checked for
    // duplicates.
    expect(new Set(LOCALE_KEYS).size).toBe(LOCALE_KEYS.length);
  });

  it('holds the rows the product names', () => {
    expect([localeTable('he')['{name} controls'], localeTable('de')['{name} controls'], localeTable('ja')['{name} controls']]).toEqual([
      'בקרות {name}',
      '{name}-Steuerung',
      '{name}のコントロール',
    ]);
  });
});

describe('the language', () => {
  // Only the first two letters count after trimming and lowercasing, which is why "deutsch" gives
  // "de"; a value that is not a string is treated as empty.
  it.each([
    ['de', 'de'],
    ['DE', 'de'],
    [' de-AT ', 'de'],
    ['deutsch', 'de'],
    ['pt-BR', 'pt'],
    ['xx', null],
    ['', null],
    [undefined, null],
  ])('normalizeLang(%j) is %j', (code, lang) => expect(normalizeLang(code)).toBe(lang));

  it.each([
    ['https://x.test/#room', 'en'],
    ['https://x.test/#room?l=ar', 'ar'],
    ['https://x.test/?l=fr#room', 'fr'],
    // An unsupported fragment value yields to a supported query.
    ['https://x.test/?l=fr#room?l=xx', 'fr'],
    ['https://x.test/?l=fr#room?l=de', 'de'],
  ])('the link %s speaks %s', (href, lang) => {
    const u = new URL(href);
    expect(linkLangFrom(u.hash, u.search)).toBe(lang);
  });

  it('an agent language replaces the link language until a later supported one; an unsupported one changes nothing', async () => {
    const m = await loadAt('https://x.test/#room?l=fr');
    expect([m.currentLang(), m.translate('Ready')]).toEqual(['fr', 'Prêt']);
    m.setAgentLang('pt-BR');
    // "xx" normalizes to null, so the agent language stays "pt" and does not drop back to the
    // link's "fr".
    m.setAgentLang('xx');
    expect([m.currentLang(), m.translate('Ready'), m.isRtl()]).toEqual(['pt', 'Pronto', false]);
    m.setAgentLang('he');
    expect([m.isRtl(), m.translate('Pause')]).toEqual([true, 'השהה']);
  });

  it('Arabic runs right to left and shows its texts, while the panel buttons stay English', async () => {
    const m = await loadAt('https://x.test/#room?l=ar');
    // "Pause" is one of the extra rows only Hebrew has, so in Arabic the lookup misses and the key
    // itself is shown.
    expect([m.isRtl(), m.translate('Pause'), m.translate('Show details')]).toEqual([true, 'Pause', 'إظهار التفاصيل']);
  });

  it('fills placeholders by name and leaves unknown keys and missing values as they are', async () => {
    const m = await loadAt('https://x.test/#room');
    expect(m.translate('{name} controls', { name: 'Ada' })).toBe('Ada controls');
    expect(m.translate('{name} controls')).toBe('{name} controls');
    // Placeholders are filled after the lookup, so a key with no table entry still gets its
    // values.
    expect(m.translate('Not a key {name}', { name: 'x' })).toBe('Not a key x');
    expect(m.translate('Tap again')).toBe('Tap again');
  });
});
