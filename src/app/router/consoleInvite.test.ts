/*
 * Runs the console invite with a fixed clock and a log that collects its arguments, then checks
 * the returned bundle against the printed lines. The bundle builder is not mocked, so expected
 * values are read back out of each ticket's payload instead of being compared with whole links.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_INVITE_TTL_S, consoleInvite } from './consoleInvite';

/**
 * The extra 500 ms show that the expiry is rounded down to whole seconds: 1_800_000_000 + 604_800
 * = 1_800_604_800.
 */
const NOW_MS = 1_800_000_000_500;

function run(room: string, names: string[]) {
  const lines: unknown[][] = [];
  const fn = consoleInvite(room, { origin: 'https://site.example', nowMs: () => NOW_MS, log: (...a) => lines.push(a) });
  return fn(...names).then((bundle) => ({ bundle, lines }));
}

/**
 * The query follows the fragment, as in "#book-club?…", so it is split off by hand; the ticket's
 * JSON is the base64url text before the first dot.
 */
const payloadOf = (link: string) => {
  const gt = new URLSearchParams(link.split('?')[1]).get('gt') ?? '';
  return JSON.parse(Buffer.from(gt.split('.')[0], 'base64url').toString('utf8')) as { name: string; room: string; exp: number };
};

describe('the console invite', () => {
  it('signs a 7-day ticket per named guest for the room shown and prints the host link first', async () => {
    const { bundle, lines } = await run('book-club', [' Ann ', '  ', 'Bo']);
    expect(bundle.roomLink.startsWith('https://site.example/#book-club?')).toBe(true);
    expect(bundle.guests.map((g) => [g.name, payloadOf(g.link)])).toEqual([
      ['Ann', expect.objectContaining({ name: 'Ann', room: 'book-club', exp: Math.floor(NOW_MS / 1000) + CONSOLE_INVITE_TTL_S })],
      ['Bo', expect.objectContaining({ name: 'Bo', room: 'book-club' })],
    ]);
    // Only the last argument of each log call is compared: a style for the warning, the link
    // itself for the host and guest lines.
    expect(lines.map((l) => l[l.length - 1])).toEqual([
      'font-weight:normal',
      bundle.roomLink,
      '— then open each guest link in OTHER windows: —',
      bundle.guests[0].link,
      bundle.guests[1].link,
    ]);
    expect(lines[3][0]).toBe('🎟️ Ann:');
  });

  it('without a room uses "test"; without names it prints no guest lines', async () => {
    const { bundle, lines } = await run('', []);
    expect(bundle.roomLink.startsWith('https://site.example/#test?')).toBe(true);
    expect(bundle.guests).toEqual([]);
    expect(lines).toHaveLength(3);
  });
});
