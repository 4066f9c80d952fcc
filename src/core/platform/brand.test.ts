/*
 * Feeds raw BRAND_* texts to the parser and to the report of ignored settings, and compares the
 * results. The parser tests go from no settings at all, through one case per parsing rule and
 * edge, to the freezing of the result. The last test gives the report a mix of good and bad
 * settings, since it has to agree with the parser on what has no effect.
 */
import { describe, expect, it } from 'vitest';
import { brand, ignoredBrandSettings, parseBrandSettings } from './brand';

describe('brand settings', () => {
  it('without settings: the plain product', () => {
    const b = parseBrandSettings({});
    // toEqual treats a key that is undefined like one that is missing, so this proves that the
    // optional fields carry no value, not that their keys are absent.
    expect(b).toEqual({
      name: 'Orlume',
      taglineLanding: ['Look at anything together — anywhere on the web.', 'With anyone. Even agentic AI.'],
      taglineLauncher: ['Look at anything together.'],
      shareGatedViaJHop: false,
      singleInstance: false,
      silentUpdate: false,
      roomSyncV2: true,
      hidePrivacyChrome: false,
      agentBubble: false,
    });
    expect(parseBrandSettings(null)).toEqual(b);
    // Empty texts count as unset.
    expect(parseBrandSettings({ BRAND_NAME: '', BRAND_TAGLINE: '', BRAND_ACCENT: '', BRAND_RETURN_HOSTS: '' })).toEqual(b);
  });

  // Each row gives a title, the raw settings, the one field to look at and its expected value;
  // other fields are not compared. An expected undefined means that the text was rejected and the
  // field has no default to fall back on.
  it.each([
    ['footer links drop items that are no pair', { BRAND_FOOTER_LINKS: 'Help:/help|broken|:x' }, 'footerLinks', [{ label: 'Help', href: '/help' }]],
    ['a pair splits at its first colon only', { BRAND_SECONDARY_CTA: ' Start : /a:b ' }, 'secondaryCta', { label: 'Start', href: '/a:b' }],
    ['a pair needs a colon after its first character', { BRAND_SECONDARY_CTA: ':x' }, 'secondaryCta', undefined],
    ['human cap 0', { BRAND_HUMAN_CAP: '0' }, 'humanCap', undefined],
    ['human cap -3', { BRAND_HUMAN_CAP: '-3' }, 'humanCap', undefined],
    ['human cap x', { BRAND_HUMAN_CAP: 'x' }, 'humanCap', undefined],
    ['human cap takes the leading whole number', { BRAND_HUMAN_CAP: '6 people' }, 'humanCap', 6],
    ['only separators: an empty tagline list, not the default', { BRAND_TAGLINE: ' | |' }, 'taglineLanding', []],
    ['list parts are trimmed, empty ones dropped', { BRAND_TAGLINE_SHORT: ' One | | Two ' }, 'taglineLauncher', ['One', 'Two']],
    ['an unset list without default is absent', {}, 'heroSub', undefined],
    ['return hosts split at comma or bar', { BRAND_RETURN_HOSTS: 'a.example, b.example|| c.example' }, 'returnHosts', ['a.example', 'b.example', 'c.example']],
    ['flag "true"', { BRAND_SINGLE_INSTANCE: 'true' }, 'singleInstance', true],
    ['flag "1"', { BRAND_SILENT_UPDATE: '1' }, 'silentUpdate', true],
    ['flag "yes" is off', { BRAND_AGENT_BUBBLE: 'yes' }, 'agentBubble', false],
    ['flag "TRUE" is off', { BRAND_HIDE_PRIVACY_CHROME: 'TRUE' }, 'hidePrivacyChrome', false],
    ['room sync off by "0"', { BRAND_ROOM_SYNC_V2: '0' }, 'roomSyncV2', false],
    ['room sync off by "false"', { BRAND_ROOM_SYNC_V2: 'false' }, 'roomSyncV2', false],
    ['room sync on by anything else', { BRAND_ROOM_SYNC_V2: 'no' }, 'roomSyncV2', true],
    ['a text is kept as given', { BRAND_NAME: 'Zindlet', BRAND_ACCENT: '#ff6600' }, 'name', 'Zindlet'],
  ] as const)('%s', (_what, raw, field, expected) => {
    // Each row is parsed afresh, so no row depends on an earlier one.
    expect(parseBrandSettings(raw)[field]).toEqual(expected);
  });

  it('the object and its lists are frozen', () => {
    const b = parseBrandSettings({ BRAND_POINTS: 'a|b', BRAND_FOOTER_LINKS: 'A:/a' });
    expect(Object.isFrozen(b)).toBe(true);
    expect(Object.isFrozen(b.points)).toBe(true);
    // Freezing an object does not reach into its values, so the lists and the links inside them
    // are checked one by one.
    expect(Object.isFrozen(b.footerLinks![0])).toBe(true);
    // BRAND_TAGLINE is unset here, so this is the default list, which every result without that
    // setting shares.
    expect(Object.isFrozen(b.taglineLanding)).toBe(true);
    expect(Object.isFrozen(brand)).toBe(true);
  });

  it('names every setting that does nothing, and only those', () => {
    // Three of the eight settings must stay silent: any name is valid text, "0" is a proper way to
    // turn a flag off, and an empty accent counts as unset.
    const lines = ignoredBrandSettings({
      BRAND_NAME: 'Acme',
      BRAND_HUMAN_CAP: 'x',
      BRAND_SECONDARY_CTA: 'nothing',
      BRAND_FOOTER_LINKS: 'Help:/help|broken',
      BRAND_SINGLE_INSTANCE: 'yes',
      BRAND_SILENT_UPDATE: '0',
      BRAND_NAMEE: 'typo',
      BRAND_ACCENT: '',
    });
    expect(lines).toHaveLength(5);
    expect(lines.join('\n')).toMatch(/BRAND_HUMAN_CAP="x" ignored/);
    expect(lines.join('\n')).toMatch(/BRAND_SECONDARY_CTA="nothing" ignored/);
    // Only the bad item is named; the Help link beside it still takes effect.
    expect(lines.join('\n')).toMatch(/BRAND_FOOTER_LINKS: item\(s\) "broken" ignored/);
    expect(lines.join('\n')).toMatch(/BRAND_SINGLE_INSTANCE="yes" ignored/);
    expect(lines.join('\n')).toMatch(/BRAND_NAMEE="typo" ignored: not a brand setting/);
    // Room sync has no wrong text: whatever is not "0" or "false" leaves it on, so there is
    // nothing to report.
    expect(ignoredBrandSettings({ BRAND_HUMAN_CAP: '4', BRAND_ROOM_SYNC_V2: 'whatever' })).toEqual([]);
  });
});
