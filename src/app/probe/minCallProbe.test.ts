/*
 * Checks the probe's helpers without a page, a broker or a real connection. Address parsing is
 * compared with fixed results and, for broker hosts, with the engine's own builder, so the two
 * cannot drift apart unnoticed on the listed inputs. The look-up runs against a scripted fetch and
 * an in-memory store, which show both the host chosen and what is kept for next time. The readouts
 * are fed hand-made statistics records, and the exact text shown to the user is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
// Only this test reads the engine: the probe page itself must not.
import { buildBrokerConfig } from '../../core';
import { MemoryStorage } from '../../core/testing';
import {
  SIGNAL_HOST_KEY,
  brokerAddress,
  candidateText,
  headLine,
  probeParams,
  pushLog,
  readStats,
  resolveBrokerHost,
  type BrokerSources,
} from './minCallProbe';

describe('probe address', () => {
  // Columns are fragment, room, relay, video. Each switch reacts to one exact value: relay turns
  // on only for '1' and video off only for '0', so 'relay=true&v=no' leaves both at their
  // defaults. An empty room becomes 'test'.
  it.each<[string, string, boolean, boolean]>([
    ['', 'test', false, true],
    ['#', 'test', false, true],
    ['#?relay=1', 'test', true, true],
    ['#Kitchen_Test', 'Kitchen_Test', false, true],
    ['#a b?v=0', 'a b', false, false],
    ['#room?relay=1&v=1', 'room', true, true],
    ['#room?relay=true&v=no', 'room', false, true],
  ])('%j', (hash, room, relay, video) => {
    expect(probeParams(hash)).toEqual({ room, relay, video });
  });

  it.each([
    'broker.example.com',
    'http://127.0.0.1:8787',
    'https://b.example:9443/',
    'b.example:9443',
    '127.0.0.1:9000',
    'localhost',
    '[::1]',
    'HTTPS://Broker.Example//',
    '',
    '  ',
    'https://',
    'http://broker.example.com:8080',
    'http://127.0.0.1.evil.example:80',
    '::1',
    'broker.example.com/path',
  ])('builds the same broker address as the engine from %j', (text) => {
    expect(brokerAddress(text)).toEqual(buildBrokerConfig(text));
  });
});

describe('probe broker look-up', () => {
  // Restores real timers even when the time-out test fails midway, so the fake clock cannot leak
  // into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));
  type Answer = 'never' | 'throws' | (() => Promise<Response>);
  // Builds one look-up's inputs and returns the store and the recorded requests with them, so a
  // test can check side effects as well as the result. A `stored` of undefined leaves the key
  // unset, which reads back as null.
  function sources(answer: Answer, o: { brand?: string; stored?: string } = {}) {
    const storage = new MemoryStorage();
    if (o.stored !== undefined) storage.setItem(SIGNAL_HOST_KEY, o.stored);
    const asked: { url: string; init: RequestInit }[] = [];
    const src: BrokerSources = {
      brandHost: o.brand ?? '',
      buildHost: 'build.example',
      storage,
      fetch(url, init) {
        asked.push({ url, init });
        if (answer === 'throws') return Promise.reject(new TypeError('network down'));
        if (answer === 'never') {
          // Settles only when the caller gives up on it, as a hanging request does.
          return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
        }
        return answer();
      },
    };
    return { src, storage, asked };
  }

  // Columns after the title are the endpoint's answer, the brand and stored hosts, the host
  // expected, and the value left in storage. A failed answer must leave 'old.example' in place,
  // since only a usable name overwrites it.
  it.each<[string, Answer, { brand?: string; stored?: string }, string, string | null]>([
    ['the brand host wins without a request', () => json({ host: 'named.example' }), { brand: 'brand.example', stored: 'old.example' }, 'brand.example', 'old.example'],
    ['the naming endpoint next, and its answer is kept', () => json({ host: 'named.example' }), { stored: 'old.example' }, 'named.example', 'named.example'],
    ['a blank brand host does not count', () => json({ host: 'named.example' }), { brand: '  ' }, 'named.example', 'named.example'],
    ['an error status falls back to the kept host', () => json({ host: 'named.example' }, 503), { stored: 'old.example' }, 'old.example', 'old.example'],
    ['an answer without a host falls back to the kept host', () => json({ host: '  ' }), { stored: 'old.example' }, 'old.example', 'old.example'],
    ['a body that is not JSON falls back to the kept host', () => Promise.resolve(new Response('<html>')), { stored: 'old.example' }, 'old.example', 'old.example'],
    ['a network failure falls back to the kept host', 'throws', { stored: 'old.example' }, 'old.example', 'old.example'],
    ['with nothing kept, the build default', 'throws', {}, 'build.example', null],
  ])('%s', async (_name, answer, o, host, kept) => {
    const { src, storage, asked } = sources(answer, o);
    expect(await resolveBrokerHost(src)).toBe(host);
    expect(storage.getItem(SIGNAL_HOST_KEY)).toBe(kept);
    // A brand host must prevent the request altogether. Otherwise exactly one goes out, without
    // credentials; the blank brand '  ' belongs to this second case because of the trim.
    if (o.brand?.trim()) expect(asked).toEqual([]);
    else expect(asked.map((a) => [a.url, a.init.credentials])).toEqual([['/api/signal', 'omit']]);
  });

  it('gives up on a naming endpoint that does not answer within 4000 ms', async () => {
    // The fake clock must be in place before the look-up starts, or its time-out would be set on
    // the real one.
    vi.useFakeTimers();
    const { src } = sources('never', { stored: 'old.example' });
    let host: string | null = null;
    void resolveBrokerHost(src).then((h) => (host = h));
    // The async form also lets pending promises settle between timers. At 3999 ms the look-up is
    // still waiting; one more millisecond fires the abort, the request rejects, and the kept host
    // is returned.
    await vi.advanceTimersByTimeAsync(3999);
    expect(host).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(host).toBe('old.example');
  });

  it('reads no storage the browser blocks, and still answers', async () => {
    // Here the storage object exists but its methods throw, unlike the null case. A failed read
    // must lead on to the build default, and a failed write must not lose the name just received.
    const blocked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(await resolveBrokerHost({ ...sources('throws').src, storage: blocked })).toBe('build.example');
    expect(await resolveBrokerHost({ ...sources(() => json({ host: 'named.example' })).src, storage: blocked })).toBe('named.example');
  });
});

describe('probe readouts', () => {
  it('keeps the six newest events, newest first', () => {
    let log: string[] = [];
    // Eight entries against a limit of six: e1 and e2 fall off the end.
    for (let i = 1; i <= 8; i++) log = pushLog(log, 'e' + i);
    expect(log).toEqual(['e8', 'e7', 'e6', 'e5', 'e4', 'e3']);
  });

  it('names a candidate by its type, else by the eighth word of its line', () => {
    // Split at spaces, word 2 is 'udp' and word 7 is 'host', counting from 0. The first check
    // passes type 'relay' with this same line, to show that the reported type wins over the text.
    const line = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
    expect(candidateText({ type: 'relay', protocol: 'udp', candidate: line })).toBe('cand relay udp');
    expect(candidateText({ type: null, protocol: null, candidate: line })).toBe('cand host udp');
    expect(headLine({ room: 'r', relay: true, video: true }, '…')).toBe('min-call  room=r  role=…  relay=ON');
  });

  // Both helpers put `extra` last, so a row can override any default. Records are joined by id: a
  // pair points to 'L1' and 'R1' unless told otherwise.
  const cand = (id: string, candidateType?: string, extra: object = {}) => ({ id, type: 'local-candidate', candidateType, protocol: 'udp', ...extra });
  const pair = (id: string, extra: object) => ({ id, type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', bytesReceived: 10, bytesSent: 20, ...extra });

  // In the second row P2 wins through the transport record although only P1 is nominated, and L1's
  // `relayProtocol` 'tcp' hides its 'udp'. In the third, P0 is skipped as unfinished and the
  // absent R1 shows as '?'. Its pair has received 10 bytes, yet the status says no media, because
  // only inbound RTP bytes count.
  it.each<[string, object[], string, string, string]>([
    ['nothing yet', [], 'checking', 'pair=— (no nominated pair yet)', '… checking'],
    [
      'the transport names the pair, even when another is nominated',
      [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
        pair('P1', { nominated: true, state: 'succeeded', localCandidateId: 'L2' }),
        pair('P2', { bytesReceived: 5, bytesSent: 6 }),
        cand('L1', 'relay', { relayProtocol: 'tcp' }),
        cand('L2', 'srflx'),
        { ...cand('R1', 'prflx'), type: 'remote-candidate' },
      ],
      'connected',
      'pair=relay/prflx tcp  pairRx=5 pairTx=6',
      '⚠ connected, NO media',
    ],
    [
      'else the first nominated pair that succeeded; missing types show "?"',
      [pair('P0', { nominated: true, state: 'in-progress' }), pair('P1', { nominated: true, state: 'succeeded' }), cand('L1', 'host')],
      'completed',
      'pair=host/? udp  pairRx=10 pairTx=20',
      '⚠ connected, NO media',
    ],
  ])('%s', (_name, stats, ice, pairLine, status) => {
    const r = readStats(stats as never, ice);
    expect(r.lines[0]).toBe(pairLine);
    expect(r.status).toBe(status);
    expect(r.style).toBe('warn');
  });

  it('sums the RTP streams and calls bytes in flowing media whatever the ICE state', () => {
    // Inbound is 1024 + 512 = 1536 bytes, or 1.5 KB; outbound is 3072, or 3.0 KB. Stream b has no
    // `framesDecoded`, which counts as 0. Received bytes are tested before the ICE state, so
    // 'disconnected' does not change the verdict.
    const r = readStats(
      [
        { id: 'a', type: 'inbound-rtp', bytesReceived: 1024, framesDecoded: 7 },
        { id: 'b', type: 'inbound-rtp', bytesReceived: 512 },
        { id: 'c', type: 'outbound-rtp', bytesSent: 2048 },
        { id: 'd', type: 'outbound-rtp', bytesSent: 1024 },
      ] as never,
      'disconnected',
    );
    expect(r.lines[1]).toBe('RTP in=1.5KB  out=3.0KB  frames=7');
    expect([r.status, r.style]).toEqual(['✅ MEDIA FLOWING', 'ok']);
  });
});
