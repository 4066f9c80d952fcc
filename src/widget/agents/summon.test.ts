import { describe, expect, it } from 'vitest';
import {
  AGENT_BUBBLE_KEY,
  readAgentBubble,
  summonAgent,
  summonConfigured,
  summonNudgeView,
  summonPathUrl,
  type SummonDeps,
  type SummonStatus,
} from './summon';

/**
 * An Error reply makes fetch reject, as a lost connection does, while { ok: false } stands for an
 * answer that refuses. Posts are recorded before either happens, so failed attempts can be
 * inspected too.
 */
function fakeDeps(reply: { ok: boolean } | Error): SummonDeps & { posts: { url: string; init: RequestInit }[]; opened: string[] } {
  const posts: { url: string; init: RequestInit }[] = [];
  const opened: string[] = [];
  return {
    posts,
    opened,
    async fetch(url, init) {
      posts.push({ url, init });
      if (reply instanceof Error) throw reply;
      return reply;
    },
    open: (url) => void opened.push(url),
  };
}

/**
 * Waits for the summon to finish before handing back the statuses, so the list is complete and in
 * the order reported.
 */
async function run(cfg: Parameters<typeof summonAgent>[0], deps: SummonDeps): Promise<SummonStatus[]> {
  const seen: SummonStatus[] = [];
  await summonAgent(cfg, (s) => seen.push(s), deps);
  return seen;
}

describe('summonAgent', () => {
  const api = { summonApi: '/api/summon', summonKey: 'k1', room: 'r', mk: '' };

  it('posts the key with the memory key only as its digest, and reports the outcome', async () => {
    const ok = fakeDeps({ ok: true });
    expect(await run({ ...api, mk: 'abc' }, ok)).toEqual(['sending', 'summoning']);
    const { url, init } = ok.posts[0];
    expect(url).toBe('/api/summon');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Comparing the whole parsed body also proves that no further field, such as the raw memory
    // key, was sent along.
    expect(JSON.parse(init.body as string)).toEqual({ summonKey: 'k1', mkCommit: 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0' });
    expect(init.body).not.toContain('"abc"');

    const refused = fakeDeps({ ok: false });
    expect(await run(api, refused)).toEqual(['sending', 'error']);
    // With an empty memory key mkCommit is missing altogether, rather than being the digest of an
    // empty string.
    expect(JSON.parse(refused.posts[0].init.body as string)).toEqual({ summonKey: 'k1' });

    // A rejected fetch has to stay apart from a refusal, because the nudge words the two
    // differently.
    expect(await run(api, fakeDeps(new TypeError('Failed to fetch')))).toEqual(['sending', 'neterror']);
  });

  it('opens the launch page for the room without a launcher key, and does nothing unconfigured', async () => {
    const d = fakeDeps({ ok: true });
    expect(await run({ summonPath: '/summon', room: 'a b', mk: '' }, d)).toEqual([]);
    // An API address without a key is not enough for a request, so summonAgent falls through to
    // the launch page.
    expect(await run({ summonApi: '/api/summon', summonPath: '/go?x=1', room: 'r&1', mk: '' }, d)).toEqual([]);
    expect(await run({ room: 'r', mk: '' }, d)).toEqual([]);
    // Encoding keeps the room a single parameter: the "&" in "r&1" becomes %26 instead of starting
    // a new one.
    expect(d.opened).toEqual(['/summon?room=a%20b', '/go?x=1&room=r%261']);
    expect(d.posts).toEqual([]);
  });

  // Once an API address is set, the key alone decides; the third row stays false even though it
  // has a launch page.
  it.each([
    [{ summonApi: '/a', summonKey: 'k' }, true],
    [{ summonApi: '/a' }, false],
    [{ summonApi: '/a', summonPath: '/p' }, false],
    [{ summonPath: '/p' }, true],
    [{}, false],
  ])('summoning configured for %j: %s', (cfg, want) => {
    expect(summonConfigured(cfg)).toBe(want);
  });

  it('joins the room parameter with "?" or "&"', () => {
    expect(summonPathUrl('https://x.example/launch', 'room-1')).toBe('https://x.example/launch?room=room-1');
    expect(summonPathUrl('https://x.example/launch?via=a', 'room-1')).toBe('https://x.example/launch?via=a&room=room-1');
  });
});

describe('summon nudge words', () => {
  // An arbitrary start time; only its distance from `now` matters.
  const T = 1_000_000;
  // The rows sit on both sides of each limit. 7999 ms still shows the early words and 8000 does
  // not; 40000 ms still counts as progress, while 40001 turns into an offer although the status
  // remains "summoning".
  it.each([
    ['idle', { status: 'idle', at: null }, 0, false, 'offer', '🤖 Add an AI agent to this call.', 'Summon'],
    ['idle, known agent', { status: 'idle', at: null }, 0, true, 'offer', '🤖 Your agent left — bring it back (it picks up where you left off).', 'Bring it back'],
    ['sending', { status: 'sending', at: null }, 0, false, 'offer', '🤖 Add an AI agent to this call.', '…'],
    ['refused', { status: 'error', at: null }, 0, true, 'offer', "⚠️ Couldn't summon — the link may have expired.", 'Try again'],
    ['unreachable', { status: 'neterror', at: null }, 0, false, 'offer', "⚠️ Couldn't reach the agent service — check your connection (some firewalls/Wi-Fi block it).", 'Try again'],
    ['just accepted', { status: 'summoning', at: T }, 7999, false, 'progress', 'Summoning your agent…', undefined],
    ['just accepted, known', { status: 'summoning', at: T }, 100, true, 'progress', 'Bringing your agent back…', undefined],
    ['after 8 s', { status: 'summoning', at: T }, 8000, true, 'progress', 'First launch can take ~20 seconds — almost there…', undefined],
    ['at 40 s, not yet slow', { status: 'summoning', at: T }, 40000, true, 'progress', 'First launch can take ~20 seconds — almost there…', undefined],
    ['past 40 s', { status: 'summoning', at: T }, 40001, true, 'offer', '⚠️ This is taking longer than usual — you can try again.', 'Try again'],
  ] as const)('%s', (_n, state, elapsed, resumable, kind, text, button) => {
    const v = summonNudgeView(state, T + elapsed, resumable);
    expect(v.kind).toBe(kind);
    expect(v.text).toBe(text);
    // Progress views have no button, which is why those rows carry undefined and skip these
    // checks.
    if (v.kind === 'offer') {
      expect(v.button).toBe(button);
      expect(v.disabled).toBe(state.status === 'sending');
    }
  });
});

describe('agent bubble switch', () => {
  function store(initial: string | null) {
    const writes: [string, string][] = [];
    // Reads keep giving the initial value even after a write, so a result taken from the link
    // cannot come from reading back what was just stored.
    return { writes, read: (k: string) => (k === AGENT_BUBBLE_KEY ? initial : null), write: (k: string, v: string) => void writes.push([k, v]) };
  }
  // "yes" is neither "1" nor "0", so the stored "1" wins over the brand and nothing is written.
  // "junk" in the store is passed over in the same way, which leaves the brand's setting.
  it.each([
    ['?bubble=1', '0', false, true, [[AGENT_BUBBLE_KEY, '1']]],
    ['?bubble=0', '1', true, false, [[AGENT_BUBBLE_KEY, '0']]],
    ['?bubble=yes', '1', false, true, []],
    ['', '0', true, false, []],
    ['', null, true, true, []],
    ['', 'junk', false, false, []],
  ] as const)('%j with stored %j and brand %s', (search, stored, brandOn, want, writes) => {
    const s = store(stored);
    expect(readAgentBubble(search, brandOn, s)).toBe(want);
    expect(s.writes).toEqual(writes);
  });
});
