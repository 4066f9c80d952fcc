// The interface language of the agent surfaces: English, or the language an
// agent's manifest names, or else the one the link asks for. The rest of the
// panel speaks English only. English needs no table, and most rooms speak
// it: the other sixteen languages' tables come in a chunk of their own,
// fetched as soon as a room turns out to speak one of them, and the surfaces
// that show their texts draw again when it arrives.
import { useEffect, useState } from 'preact/hooks';
import { ListenerSet, splitRoomHash } from '../../core';

export const SUPPORTED_LANGS = ['en', 'he', 'ar', 'ru', 'fr', 'es', 'de', 'it', 'pt', 'zh', 'hi', 'ja', 'ko', 'nl', 'pl', 'uk', 'tr'] as const;
export type Lang = (typeof SUPPORTED_LANGS)[number];

const RTL: ReadonlySet<string> = new Set(['he', 'ar']);

type Tables = Pick<typeof import('./tables'), 'HEBREW_EXTRA' | 'LOCALE_KEYS' | 'TRANSLATIONS'>;

let tables: Tables | null = null;
let loading: Promise<Tables> | null = null;
const built = new Map<Lang, Readonly<Record<string, string>>>();
const arrivals = new ListenerSet<[]>();
const NO_TEXTS: Readonly<Record<string, string>> = Object.freeze({});

/** Fetches the tables once; until they are here the texts are English, and after a failure the next ask tries again. */
export function loadLocaleTables(): Promise<void> {
  loading ??= import('./tables').then(
    ({ HEBREW_EXTRA, LOCALE_KEYS, TRANSLATIONS }) => {
      tables = { HEBREW_EXTRA, LOCALE_KEYS, TRANSLATIONS };
      arrivals.emit();
      return tables;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading.then(() => {});
}

function wantTables(lang: Lang): void {
  if (lang !== 'en' && !tables) loadLocaleTables().catch(() => {});
}

/** A language's texts by their English key: none for English, its keys being its texts, nor before the tables are here. */
export function localeTable(lang: Lang): Readonly<Record<string, string>> {
  if (lang === 'en' || !tables) return NO_TEXTS;
  let table = built.get(lang);
  if (!table) {
    const { HEBREW_EXTRA, LOCALE_KEYS, TRANSLATIONS } = tables;
    const own: Record<string, string> = {};
    LOCALE_KEYS.forEach((key, i) => (own[key] = TRANSLATIONS[lang][i]));
    table = Object.freeze(lang === 'he' ? { ...own, ...HEBREW_EXTRA } : own);
    built.set(lang, table);
  }
  return table;
}

/** Draws the calling component again when the tables arrive. */
export function useLocaleTables(): void {
  const [, redraw] = useState(0);
  useEffect(() => (tables ? undefined : arrivals.add(() => redraw((n) => n + 1))), []);
}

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
wantTables(linkLang);

/** An agent's manifest language; an unsupported one leaves the language as it was. */
export function setAgentLang(code: unknown): void {
  agentLang = normalizeLang(code) ?? agentLang;
  wantTables(currentLang());
}

export function currentLang(): Lang {
  return agentLang ?? linkLang;
}

export function isRtl(): boolean {
  return RTL.has(currentLang());
}

/** The key's text in the current language (the key itself where the table has none), its placeholders filled. */
export function translate(key: string, values?: Record<string, unknown>): string {
  let text = localeTable(currentLang())[key] ?? key;
  if (values) for (const [name, value] of Object.entries(values)) text = text.split('{' + name + '}').join(String(value));
  return text;
}
