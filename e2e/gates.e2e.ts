/*
 * Drives real browser pages through rooms that admit people by personal invite or by a name list.
 * One builder page, opened before the tests, makes the links; each test then opens a host page
 * first, lets it join, and opens guests on fragments cut from those links or written by hand.
 * Outcomes are read at both ends: the guest's lobby title and the host page's gate tag, which
 * holds the detailed reason. The harness and builder page are shared by the whole suite, so each
 * test uses a room name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, screenshot, until, type Harness } from './harness';

const PAGE = '/e2e/pages/gates.html';

interface Built {
  roomLink: string;
  guests: { name: string; link: string }[];
}

/**
 * Keeps the '#' and all after it, so the result can be put straight behind another page address
 * and query.
 */
const fragmentOf = (link: string): string => link.slice(link.indexOf('#'));
/**
 * The fragment has a query of its own: in '#room?g=names&gt=Zed' the part after '?' is parsed and
 * gives 'Zed'. A link without the parameter gives an empty string, not null.
 */
const gtOf = (link: string): string => new URLSearchParams(fragmentOf(link).split('?')[1]).get('gt') ?? '';

/** The same invite with another name in its payload and the original signature. */
function renamed(invite: string, name: string): string {
  // The base64url alphabet has no dot, so the split yields exactly the payload and the signature.
  const [part1, sig] = invite.split('.');
  const payload = JSON.parse(Buffer.from(part1, 'base64url').toString('utf8'));
  payload.name = name;
  return Buffer.from(JSON.stringify(payload)).toString('base64url') + '.' + sig;
}

describe('join gates for name lists and invites', () => {
  let h: Harness;
  let builder: Page;

  beforeAll(async () => {
    h = await openHarness({ brokerExpireMs: 1500 });
    builder = (await h.participant(PAGE + '?build=1')).page;
    // The functions build() calls live on the page's window, so the page must report ready before
    // any test uses it.
    await builder.waitForFunction(() => (window as any).panelReady === true);
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when the harness failed to start: h is then unset, and the
    // start-up error is the one to show.
    await h?.close();
  });

  async function build(kind: 'buildVerifiedRoom' | 'buildInviteBundle', room: string, names: string[], exp: number): Promise<Built> {
    // The callback runs inside the page and cannot see this scope, so all it needs is passed in as
    // one serialisable tuple.
    return builder.evaluate(
      ([k, link, r, n, e]) => (window as any).olu[k](link, r, n, e) as Built,
      [kind, h.stack.url + PAGE + '#' + room, room, names, exp] as const,
    );
  }

  /** Opens the panel as `name` on a room link's fragment (the gate and any invite). */
  async function open(name: string, room: string, fragment: string): Promise<Page> {
    const o = JSON.stringify({ room, name, startOpen: true });
    // The query must come before the fragment; placed after the '#', it would be read as part of
    // the fragment.
    const { page } = await h.participant(PAGE + '?' + new URLSearchParams({ o }).toString() + fragment);
    await page.waitForFunction(() => (window as any).panelReady === true);
    return page;
  }

  // The short timeout keeps each poll brief, and a missing title becomes null, so until() simply
  // tries again while the screen is still changing.
  const lobbyTitle = (page: Page) => page.locator('.ow-lobby-title').textContent({ timeout: 500 }).catch(() => null);
  // Sorted, so comparisons such as 'Alice,Host' do not depend on who joined first.
  const names = (page: Page) =>
    page.evaluate(() => ((window as any).w.getParticipants() as { name: string }[]).map((p) => p.name).sort());
  const gateTag = (page: Page) => page.evaluate(() => (window as any).gateTag() as string);

  async function joinCall(page: Page, who: string): Promise<void> {
    const join = page.locator('.ow-join').first();
    await until(() => join.isEnabled().catch(() => false), 20_000, who + "'s Join button");
    await join.click();
    await page.locator('.ow-incall').waitFor({ timeout: 20_000 });
  }

  async function refusedWith(page: Page, title: string, host: Page, tag: string): Promise<void> {
    // The guest's screen is awaited first, then the host's tag, since the two pages update
    // separately.
    await until(async () => (await lobbyTitle(page)) === title, 20_000, `the "${title}" screen`);
    await until(async () => (await gateTag(host)) === tag, 5000, `the coordinator's ${tag}`);
  }

  it('invite room: the host link opens it, personal invites enter, forged or missing invites stay out', async () => {
    const room = 'gates-invite';
    // Expiry is in whole seconds, while Date.now() counts milliseconds. An hour ahead outlasts the
    // test's own time limit.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const built = await build('buildVerifiedRoom', room, [' Alice ', 'Bob', ''], exp);
    // Blanks around a name are trimmed, and a blank entry gets no invite: three entries give two
    // guests.
    expect(built.guests.map((g) => g.name)).toEqual(['Alice', 'Bob']);
    expect(gtOf(built.roomLink)).toBe('');

    const host = await open('Host', room, fragmentOf(built.roomLink));
    await joinCall(host, 'the host');

    const alice = await open('Alice', room, fragmentOf(built.guests[0].link));
    await joinCall(alice, 'Alice');
    await until(async () => (await names(host)).join() === 'Alice,Host', 20_000, 'Alice listed at the host');
    expect(await gateTag(host)).toBe('ok');

    // A payload changed under Alice's signature: refused, and the reason stays with the coordinator.
    const forged = renamed(gtOf(built.guests[0].link), 'Mallory');
    // The room link's fragment already has a query, so the forged invite is added with '&'.
    const mallory = await open('Mallory', room, fragmentOf(built.roomLink) + '&gt=' + encodeURIComponent(forged));
    await refusedWith(mallory, 'This room is invite-only.', host, 'DENY:bad signature');
    expect(await mallory.locator('.ow-lobby-hint').textContent()).toBe(
      'Open your personal invite link, or paste it here to be let in.',
    );
    expect(await mallory.locator('.ow-lobby').textContent()).not.toContain('bad signature');
    await screenshot(mallory, 'gates-invite-only');

    // Pasting a real personal link lets the same page in.
    await mallory.locator('.ow-lobby-input').fill(built.guests[1].link);
    await mallory.locator('.ow-lobby-enter').click();
    await joinCall(mallory, 'the guest with a pasted invite');
    // Three are the host, Alice and this guest; only the count is checked, not the name the guest
    // is listed under.
    await until(async () => (await names(host)).length === 3, 20_000, 'the pasted guest listed');

    // No invite at all: the coordinator gives no answer and never lists the joiner.
    const nobody = await open('Nobody', room, fragmentOf(built.roomLink));
    await nobody.locator('.ow-join').first().click().catch(() => {});
    // Its frame goes out at the click and again at 0.6 s and 1.8 s: by 2 s the coordinator has had all three.
    await nobody.waitForTimeout(2000);
    // It may read the names a lobby-less room broadcasts, but no one's media reaches it.
    const heard = await nobody.evaluate(() =>
      ((window as any).w.getParticipants() as { isSelf: boolean; stream: MediaStream | null }[])
        .filter((p) => !p.isSelf)
        .map((p) => p.stream?.getTracks().length ?? 0),
    );
    // An empty list passes too, and a participant without a stream counts as zero tracks.
    expect(heard.every((n) => n === 0)).toBe(true);
    expect(await names(host)).not.toContain('Nobody');
    expect(await names(alice)).not.toContain('Nobody');
  }, 120_000);

  it('invite bundle: an invite used after its expiry second is refused', async () => {
    const room = 'gates-expired';
    // Rounding down shortens the invite's life: built at 1000.7 it expires at 1002, 1.3 seconds
    // later. The wait below is therefore at most about two seconds.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const built = await build('buildInviteBundle', room, ['Cy'], exp);
    expect(new URLSearchParams(fragmentOf(built.roomLink).split('?')[1]).has('gm')).toBe(false);
    await until(async () => Date.now() / 1000 >= exp, 5000, 'the expiry second');

    const host = await open('Host', room, fragmentOf(built.roomLink));
    await joinCall(host, 'the host');
    const cy = await open('Cy', room, fragmentOf(built.guests[0].link));
    await refusedWith(cy, 'This room is invite-only.', host, 'DENY:expired');
    expect(await names(host)).toEqual(['Host']);
  }, 90_000);

  it('names room: a listed name enters whatever its case and blanks, another is asked to pick', async () => {
    const room = 'gates-names';
    const gate = '#' + room + '?g=names&gn=Ann,Bo';
    const host = await open('Host', room, gate);
    await joinCall(host, 'the host');

    // The padded, upper-case value is encoded so its blanks survive in the link; it must still
    // match the listed 'Bo'.
    const bo = await open('Bo', room, gate + '&gt=' + encodeURIComponent(' BO '));
    await joinCall(bo, 'Bo');
    await until(async () => (await names(host)).join() === 'Bo,Host', 20_000, 'Bo listed');

    const zed = await open('Zed', room, gate + '&gt=Zed');
    await refusedWith(zed, 'Who are you?', host, 'DENY:name not on the list');
    const picks = zed.locator('.ow-lobby-pick');
    // The choices offered follow the order of the link's list, so the first pick below is Ann.
    expect(await picks.allTextContents()).toEqual(['Ann', 'Bo']);
    await screenshot(zed, 'gates-names-pick');
    await picks.first().click();
    await joinCall(zed, 'the guest who picked Ann');
    await until(async () => (await names(host)).length === 3, 20_000, 'the picked name listed');
  }, 120_000);
});
