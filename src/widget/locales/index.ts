export { SUPPORTED_LANGS, currentLang, isRtl, linkLangFrom, normalizeLang, setAgentLang, translate, useLocaleTables } from './locales';
export type { Lang } from './locales';
