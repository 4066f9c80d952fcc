export { LOCALES, SUPPORTED_LANGS, currentLang, isRtl, linkLangFrom, normalizeLang, setAgentLang, translate } from './locales';
export type { Lang } from './locales';
