// The interface language of the agent surfaces: English, or the language an
// agent's manifest names, or else the one the link asks for. The rest of the
// panel speaks English only.
import { splitRoomHash } from '../../core';
import { HEBREW_EXTRA, LOCALE_KEYS, TRANSLATIONS } from './tables';

export const SUPPORTED_LANGS = ['en', 'he', 'ar', 'ru', 'fr', 'es', 'de', 'it', 'pt', 'zh', 'hi', 'ja', 'ko', 'nl', 'pl', 'uk', 'tr'] as const;
export type Lang = (typeof SUPPORTED_LANGS)[number];

const RTL: ReadonlySet<string> = new Set(['he', 'ar']);

function tableOf(lang: string): Record<string, string> {
  const texts = TRANSLATIONS[lang];
  const table: Record<string, string> = {};
  LOCALE_KEYS.forEach((key, i) => (table[key] = texts[i]));
  return lang === 'he' ? { ...table, ...HEBREW_EXTRA } : table;
}

/** Each language's texts by their English key; English has none, its keys being its texts. */
export const LOCALES: Readonly<Record<Lang, Readonly<Record<string, string>>>> = Object.freeze(
  Object.fromEntries(SUPPORTED_LANGS.map((lang) => [lang, Object.freeze(lang === 'en' ? {} : tableOf(lang))])) as Record<Lang, Record<string, string>>,
);

/** A supported code from any spelling of one ("DE", "de-AT", "deutsch"), or null. */
export function normalizeLang(code: unknown): Lang | null {
  const two = (typeof code === 'string' ? code : '').trim().toLowerCase().slice(0, 2);
  return (SUPPORTED_LANGS as readonly string[]).includes(two) ? (two as Lang) : null;
}

/** The link's language: the room fragment's `l`, else the query's, else English. */
export function linkLangFrom(hash: string, search: string): Lang {
  try {
    return normalizeLang(splitRoomHash(hash).params.get('l')) ?? normalizeLang(new URLSearchParams(search).get('l')) ?? 'en';
  } catch {
    return 'en';
  }
}

// Fixed for the page's life: a later change of the fragment does not move it.
const linkLang: Lang = typeof location === 'undefined' ? 'en' : linkLangFrom(location.hash, location.search);
let agentLang: Lang | null = null;

/** An agent's manifest language; an unsupported one leaves the language as it was. */
export function setAgentLang(code: unknown): void {
  agentLang = normalizeLang(code) ?? agentLang;
}

export function currentLang(): Lang {
  return agentLang ?? linkLang;
}

export function isRtl(): boolean {
  return RTL.has(currentLang());
}

/** The key's text in the current language (the key itself where the table has none), its placeholders filled. */
export function translate(key: string, values?: Record<string, unknown>): string {
  let text = LOCALES[currentLang()][key] ?? key;
  if (values) for (const [name, value] of Object.entries(values)) text = text.split('{' + name + '}').join(String(value));
  return text;
}
