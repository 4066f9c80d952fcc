// Brand settings: one build of the product can carry a name, taglines, an
// accent colour, endpoints and a few behaviour switches. The raw BRAND_* texts
// reach the code through one build define; they are parsed here, once, so
// that no reader ever parses a setting itself.

export interface BrandLink {
  readonly label: string;
  readonly href: string;
}

export interface BrandSettings {
  readonly name: string;
  /**
   * Present even when unset, through the default, but possibly empty: a text of nothing but
   * separators gives an empty list, so don't rely on a first entry.
   */
  readonly taglineLanding: readonly string[];
  readonly taglineLauncher: readonly string[];
  /**
   * An optional field that is unset or rejected is left off the object, not stored as undefined.
   */
  readonly accent?: string;
  readonly heroSub?: readonly string[];
  readonly points?: readonly string[];
  readonly pointsTitle?: string;
  readonly footerNote?: string;
  readonly footerLinks?: readonly BrandLink[];
  readonly secondaryCta?: BrandLink;
  readonly signalHost?: string;
  readonly turnHost?: string;
  readonly apiBase?: string;
  readonly menuOrigin?: string;
  readonly summonPath?: string;
  readonly summonApi?: string;
  readonly shareGatedViaJHop: boolean;
  readonly singleInstance: boolean;
  readonly silentUpdate: boolean;
  /**
   * On unless the text is exactly "0" or "false", the reverse of the other switches, which are off
   * unless "1" or "true".
   */
  readonly roomSyncV2: boolean;
  readonly offlineAppPath?: string;
  readonly shortlinkApi?: string;
  /**
   * Above 0 when present; a text such as "0" or "x" leaves the field out.
   */
  readonly humanCap?: number;
  readonly hidePrivacyChrome: boolean;
  readonly agentBubble: boolean;
  readonly returnHosts?: readonly string[];
}

/** The raw settings as the build gives them: BRAND_* name to text. */
export type RawBrandSettings = Readonly<Record<string, string | undefined>>;

export const DEFAULT_BRAND_NAME = 'Orlume';
/**
 * Frozen because this same array is handed out in each result that falls back to it; a change by
 * one reader would show up in the others.
 */
export const DEFAULT_TAGLINE_LANDING: readonly string[] = Object.freeze([
  'Look at anything together — anywhere on the web.',
  'With anyone. Even agentic AI.',
]);
export const DEFAULT_TAGLINE_LAUNCHER: readonly string[] = Object.freeze(['Look at anything together.']);

/**
 * Names how a text is turned into a value. A new rule needs a case in apply and, if some texts can
 * fail it, a branch in ignoredBrandSettings.
 */
type Rule = 'text' | 'list' | 'pairs' | 'pair' | 'flag' | 'whole' | 'onUnlessOff' | 'hosts';

// Field, setting and rule, in the order of the object.
const FIELDS: ReadonlyArray<readonly [keyof BrandSettings, string, Rule]> = [
  ['name', 'BRAND_NAME', 'text'],
  ['taglineLanding', 'BRAND_TAGLINE', 'list'],
  ['taglineLauncher', 'BRAND_TAGLINE_SHORT', 'list'],
  ['accent', 'BRAND_ACCENT', 'text'],
  ['heroSub', 'BRAND_HERO_SUB', 'list'],
  ['points', 'BRAND_POINTS', 'list'],
  ['pointsTitle', 'BRAND_POINTS_TITLE', 'text'],
  ['footerNote', 'BRAND_FOOTER_NOTE', 'text'],
  ['footerLinks', 'BRAND_FOOTER_LINKS', 'pairs'],
  ['secondaryCta', 'BRAND_SECONDARY_CTA', 'pair'],
  ['signalHost', 'BRAND_SIGNAL_HOST', 'text'],
  ['turnHost', 'BRAND_TURN_HOST', 'text'],
  ['apiBase', 'BRAND_API_BASE', 'text'],
  ['menuOrigin', 'BRAND_MENU_ORIGIN', 'text'],
  ['summonPath', 'BRAND_SUMMON_PATH', 'text'],
  ['summonApi', 'BRAND_SUMMON_API', 'text'],
  ['shareGatedViaJHop', 'BRAND_SHARE_GATED_JHOP', 'flag'],
  ['singleInstance', 'BRAND_SINGLE_INSTANCE', 'flag'],
  ['silentUpdate', 'BRAND_SILENT_UPDATE', 'flag'],
  ['roomSyncV2', 'BRAND_ROOM_SYNC_V2', 'onUnlessOff'],
  ['offlineAppPath', 'BRAND_OFFLINE_APP', 'text'],
  ['shortlinkApi', 'BRAND_SHORTLINK_API', 'text'],
  ['humanCap', 'BRAND_HUMAN_CAP', 'whole'],
  ['hidePrivacyChrome', 'BRAND_HIDE_PRIVACY_CHROME', 'flag'],
  ['agentBubble', 'BRAND_AGENT_BUBBLE', 'flag'],
  ['returnHosts', 'BRAND_RETURN_HOSTS', 'hosts'],
];


/**
 * Fallbacks for a rule that yields undefined. The switches need no entry, since their rules return
 * a boolean even for an unset text.
 */
const DEFAULTS: Partial<Record<keyof BrandSettings, unknown>> = {
  name: DEFAULT_BRAND_NAME,
  taglineLanding: DEFAULT_TAGLINE_LANDING,
  taglineLauncher: DEFAULT_TAGLINE_LAUNCHER,
};

/**
 * An empty text counts as unset, so a build can pass on a blank variable and still get the
 * default.
 */
const present = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * Trims before dropping empty parts, so blanks between two separators vanish too: "x| |y " gives x
 * and y.
 */
function splitList(v: string, sep: RegExp): string[] {
  return v
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function parsePair(v: string): BrandLink | undefined {
  const at = v.indexOf(':');
  // Covers both a missing colon (-1) and one in first place (0), which would leave no label. Later
  // colons stay in the href.
  if (at <= 0) return undefined;
  return Object.freeze({ label: v.slice(0, at).trim(), href: v.slice(at + 1).trim() });
}

function parseWhole(v: string): number | undefined {
  // Reads the leading digits and ignores what follows, so "2.5" gives 2; "-3" has no leading digit
  // and fails.
  const m = /^\s*(\d+)/.exec(v);
  if (!m) return undefined;
  const n = Number(m[1]);
  // A run of digits too long for a number becomes Infinity and is rejected along with 0.
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Used for the report alone: it tells a deliberate "off" from a text such as "yes" that the flag
 * rule silently reads as off.
 */
const isFlagText = (v: string) => v === '1' || v === 'true' || v === '0' || v === 'false';

/**
 * Turns one text into its value; undefined as a result means "nothing usable" and lets the caller
 * fall back to the default.
 */
function apply(rule: Rule, v: string | undefined): unknown {
  switch (rule) {
    case 'text':
      return present(v) ? v : undefined;
    case 'list':
      // Frozen here because the freeze of the finished object does not reach into its lists.
      return present(v) ? Object.freeze(splitList(v, /\|/)) : undefined;
    case 'pairs':
      // Items that are no pair are dropped one by one. If none is left, the result is an empty
      // list, not undefined.
      return present(v)
        ? Object.freeze(splitList(v, /\|/).map(parsePair).filter((p): p is BrandLink => !!p))
        : undefined;
    case 'pair':
      return present(v) ? parsePair(v) : undefined;
    case 'flag':
      return v === '1' || v === 'true';
    case 'whole':
      return present(v) ? parseWhole(v) : undefined;
    case 'onUnlessOff':
      return !(v === '0' || v === 'false');
    case 'hosts':
      return present(v) ? Object.freeze(splitList(v, /[,|]/)) : undefined;
  }
}

/** Builds the frozen brand object from the raw BRAND_* texts; never fails. */
export function parseBrandSettings(raw: RawBrandSettings | null | undefined): BrandSettings {
  // Null or anything that is no object is read as no settings at all.
  const src: RawBrandSettings = raw && typeof raw === 'object' ? raw : {};
  const out: Record<string, unknown> = {};
  for (const [field, key, rule] of FIELDS) {
    // A value that is no string counts as unset, so the rules below only ever see text or
    // undefined.
    const text = typeof src[key] === 'string' ? src[key] : undefined;
    // The operator must be ?? and not ||: a switch that is false has to stay false.
    const value = apply(rule, text) ?? DEFAULTS[field];
    if (value !== undefined) out[field] = value;
  }
  return Object.freeze(out) as unknown as BrandSettings;
}

/**
 * The settings that a build was given but that do nothing (a rule that the
 * text fails, or a name nobody reads), one line each, for the build to print.
 */
export function ignoredBrandSettings(raw: RawBrandSettings | null | undefined): string[] {
  const src: RawBrandSettings = raw && typeof raw === 'object' ? raw : {};
  const known = new Map(FIELDS.map(([, key, rule]) => [key, rule]));
  const out: string[] = [];
  for (const key of Object.keys(src)) {
    const v = src[key];
    // An empty text is the same as unset to the parser, so there is nothing to report.
    if (!present(v)) continue;
    const rule = known.get(key);
    // JSON quoting escapes line breaks, which keeps each report on one line.
    const shown = JSON.stringify(v);
    if (!rule) {
      // Names without the BRAND_ prefix are passed over in silence; with it, an unknown name is
      // probably a typing error.
      if (key.startsWith('BRAND_')) out.push(`${key}=${shown} ignored: not a brand setting`);
      continue;
    }
    // These checks call the same helpers as apply, so that the report and the parser agree on what
    // fails. Keep them in step when a rule changes.
    if (rule === 'whole' && parseWhole(v) === undefined) {
      out.push(`${key}=${shown} ignored: not a whole number above 0`);
    } else if (rule === 'pair' && !parsePair(v)) {
      out.push(`${key}=${shown} ignored: expected label:href`);
    } else if (rule === 'pairs') {
      // Split as in apply, but keeping the items that fail, so they can be named while the good
      // ones stay in use.
      const bad = splitList(v, /\|/).filter((item) => !parsePair(item));
      if (bad.length) out.push(`${key}: item(s) ${bad.map((b) => JSON.stringify(b)).join(', ')} ignored: expected label:href`);
    } else if (rule === 'flag' && !isFlagText(v)) {
      out.push(`${key}=${shown} ignored: a flag is "1" or "true" (off otherwise)`);
    }
  }
  return out;
}

/**
 * A type declaration only, which creates no variable. The code below therefore tests it with
 * typeof, which does not throw when the build supplied no such name.
 */
declare const __OLU_BRAND__: RawBrandSettings | undefined;

/** The build's one brand object, fixed when the code loads. */
export const brand: BrandSettings = parseBrandSettings(
  typeof __OLU_BRAND__ === 'object' && __OLU_BRAND__ !== null ? __OLU_BRAND__ : {},
);
