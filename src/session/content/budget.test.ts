/*
 * Checks the token buckets in `budget` with timestamps passed in as plain numbers, so no test
 * waits for real time. The first group drives one bare bucket; the second sends whole messages
 * through the per-peer budgets and watches both the verdicts and the excess reports. Expected
 * counts are derived from `BUDGETS` and `FAULTY_FACTOR`, not written out. The last test covers how
 * a kind is read from raw lane data.
 */
import { describe, expect, it } from 'vitest';
import type { ContentKind } from '../../core';
import { BUDGETS, FAULTY_FACTOR, claimedKind, createPeerBudgets, fullBucket, takeToken, type BudgetVerdict } from './budget';

describe('token bucket on a fake clock', () => {
  const spec = { burst: 3, perSecond: 2 };
  // [ms since start of each take, expected result]
  const cases: [string, [number, boolean][]][] = [
    ['the burst goes at once, then nothing until time refills', [[0, true], [0, true], [0, true], [0, false], [499, false], [500, true], [500, false]]],
    ['a long pause refills to the burst, never above it', [[0, true], [0, true], [0, true], [60_000, true], [60_000, true], [60_000, true], [60_000, false]]],
    ['sending at the rate is never refused', [[0, true], [500, true], [1000, true], [1500, true], [2000, true], [2500, true]]],
    ['a clock that steps back refills nothing', [[1000, true], [1000, true], [1000, true], [0, false], [1000, false]]],
  ];
  it.each(cases)('%s', (_name, steps) => {
    // The bucket starts full at the first step's own time, so the case that steps back begins at
    // 1000 and not at 0.
    const b = fullBucket(spec, steps[0][0]);
    expect(steps.map(([t]) => takeToken(b, spec, t))).toEqual(steps.map(([, ok]) => ok));
  });
});

describe('peer budgets', () => {
  function run(sends: { peer: string; kind: ContentKind; at: number }[]) {
    const told: string[] = [];
    const b = createPeerBudgets((peer, cls) => told.push(`${peer}:${cls}`));
    const verdicts = sends.map((s) => b.take(s.peer, s.kind, s.at));
    return { told, verdicts, b };
  }
  const burst = BUDGETS.chat.burst;

  it('drops a peer’s excess with one report per run; other peers and other kinds keep their own budgets', () => {
    // With a burst of 30 this is 50 chats at time 0: 30 pass and 20 are excess. The wide bucket
    // holds 300, so none is faulty.
    const flood = Array.from({ length: burst + 20 }, () => ({ peer: 'a', kind: 'chat' as const, at: 0 }));
    const { told, verdicts } = run([...flood, { peer: 'b', kind: 'chat', at: 0 }, { peer: 'a', kind: 'ink', at: 0 }, { peer: 'a', kind: 'img', at: 0 }]);
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(burst + 2);
    expect(verdicts.slice(burst, burst + 20).every((v) => v === 'excess')).toBe(true);
    // "img" shares the chat budget: still over.
    expect(verdicts.at(-1)).toBe('excess');
    expect(told).toEqual(['a:chat']);
  });

  it('reports again only after the bucket was full again', () => {
    // The callback touches `told` only when a take is refused, by which time the next line has set
    // it.
    const b = createPeerBudgets(() => told.push(1));
    const told: number[] = [];
    for (let i = 0; i <= burst; i++) b.take('a', 'chat', 0);
    // Part-way refilled and over again: the same run.
    const refill = (n: number) => (n * 1000) / BUDGETS.chat.perSecond;
    // One token is back after 200 ms, so the first take passes and the other two are dropped
    // without a report.
    for (let i = 0; i <= 2; i++) b.take('a', 'chat', refill(1));
    expect(told).toHaveLength(1);
    // The bucket was last refilled at `refill(1)`, so filling it needs at least `refill(burst +
    // 1)`. The take at this time leaves `burst - 1` tokens, which ends the run.
    const full = refill(burst + 2);
    b.take('a', 'chat', full);
    for (let i = 0; i < burst; i++) b.take('a', 'chat', full);
    expect(told).toHaveLength(2);
  });

  it('a peer sending more than ten times its budget turns faulty; up to ten times it is only trimmed', () => {
    const { perSecond } = BUDGETS.chat;
    const over = (factor: number, seconds: number): BudgetVerdict[] => {
      const out: BudgetVerdict[] = [];
      const b = createPeerBudgets(() => {});
      const n = perSecond * factor * seconds;
      // Takes are evenly spaced: at factor 40 and 5 a second that is one every 5 ms.
      for (let i = 0; i < n; i++) out.push(b.take('a', 'chat', (i * 1000) / (perSecond * factor)));
      return out;
    };
    expect(over(FAULTY_FACTOR - 1, 60)).not.toContain('faulty');
    // 200 messages a second against a refill of 50 drain the 300 wide tokens in about 2 s, near
    // message 400 of 1000.
    const flood = over(FAULTY_FACTOR * 4, 5);
    expect(flood).toContain('faulty');
    // The wide bucket (ten bursts, refilled at ten times the rate) runs dry within 3 s of a flood at forty times.
    expect(flood.indexOf('faulty')).toBeLessThan(perSecond * FAULTY_FACTOR * 4 * 3);
  });

  it('reads the claimed kind without decoding: frames are chunks, unknown kinds and non-objects are none', () => {
    // `toString` exists on every plain object by inheritance, so it yields null only because the
    // lookup accepts own keys alone.
    expect([new Uint8Array(4), new ArrayBuffer(2), { k: 'chat' }, { k: 'wevt' }, { k: 'hello' }, { k: 'toString' }, 'chat', null].map(claimedKind)).toEqual([
      'xchunk',
      'xchunk',
      'chat',
      'wevt',
      null,
      null,
      null,
      null,
    ]);
  });
});
