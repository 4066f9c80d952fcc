/*
 * Checks the transfer rules first as plain functions over tables of cases, then the whole protocol
 * between sides held in one process. In the second part each side gets a real content, chat and
 * transfer object, while a fake net stands in for the mesh: it records what a side sends, copies
 * it and dispatches it to the target a microtask later. Tests drive a side through its transfer
 * methods, or play a peer by dispatching raw messages into the other side's content. They then
 * poll until the chat lines or the record of sent messages reach the expected state. The switch
 * for in-memory files and the page globals are shared by the tests, so a test that sets one has to
 * put it back.
 */
import { resolveObjectURL } from 'node:buffer';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Core from '../../core';
import { CHUNK_BYTES, ENGINE_META_KEY, sha256Hex, SEND_HIGH_WATER, OPFS_MAX_BYTES, MAX_XFER_BYTES, encodeChunkFrame, type ContentMsg, type ResumeRecord, type RosterMember, type VoiceMesh } from '../../core';
import type { CallCore, CallState } from '../state';
import { createChat, type Chat, createContent, type Content, bytesToBase64 } from '../content';
import type { ChatAttachment } from '../content';
import { EARLY_MAX_BYTES } from './receiver';
import { NOBODY_CAN_RECEIVE_REASON } from './sender';
import { createTransfer, type Transfer } from './transfer';
import { FAIL_REASONS } from './transferState';
import {
  LoopGenerations,
  MAX_BYTES,
  MAX_PENDING_OFFERS,
  MemoryReassembler,
  STALL_MS,
  clampResumePoint,
  outgoingLineState,
  receiveCap,
  restorableBegin,
  streamChunkVerdict,
  tooLargeReason,
  transferPlan,
  validateTransferBegin,
  type OutgoingPeer,
} from './transferRules';

// Where a test asks for it, the page has an origin-private file system whose
// files are kept in memory here (node has none).
const opfs = vi.hoisted(() => ({ on: false, files: [] as Uint8Array[][] }));
// Vitest moves this call above the imports, so the factory can use the `opfs` switch only because
// that was made with `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('../../core', async (importOriginal) => {
  const real = await importOriginal<typeof Core>();
  // Each call adds its list of parts to `opfs.files`, which is how a test reads back the bytes a
  // receiver wrote. The length is taken after the push, so the first file is named xfer-1.
  const memoryFile = (): Core.OpfsSink => {
    const parts: Uint8Array[] = [];
    opfs.files.push(parts);
    return {
      kind: 'opfs',
      fileName: 'xfer-' + opfs.files.length,
      // The bytes are copied because the caller may reuse or give away its buffer after the write;
      // a kept reference could then change or become empty.
      write: async (b: Uint8Array) => void parts.push(b.slice()),
      finish: async () => new Blob(parts as BlobPart[]),
      // Emptying the array in place also empties the entry in `opfs.files`, since both are the
      // same array.
      abort: async () => void (parts.length = 0),
      cleanup: async () => undefined,
    } as unknown as Core.OpfsSink;
  };
  // The rest of core stays real. The three replacements read the switch at each call, so one test
  // can turn the file system on and off again without mocking the module anew.
  return {
    ...real,
    hasOpfs: () => opfs.on || real.hasOpfs(),
    storageEstimate: () => (opfs.on ? Promise.resolve({}) : real.storageEstimate()),
    chooseSink: (o?: Parameters<typeof Core.chooseSink>[0]) => (opfs.on ? Promise.resolve(memoryFile()) : real.chooseSink(o)),
  };
});

const MiB = 1048576;
const GiB = 1073741824;

describe('transfer rules', () => {
  it('plans each size by the tiers', () => {
    // Each row is a size, whether the peer can download to disk, and the plan. The rows sit on
    // both sides of each limit: MAX_BYTES still goes inline and one byte more streams; one byte
    // above OPFS_MAX_BYTES needs the download ability, and is skipped without it.
    const cases: [unknown, boolean, string][] = [
      [-1, true, 'skip'],
      [Number.NaN, true, 'skip'],
      ['5', true, 'skip'],
      [0, false, 'inline'],
      [MAX_BYTES, false, 'inline'],
      [MAX_BYTES + 1, false, 'stream'],
      [OPFS_MAX_BYTES, false, 'stream'],
      [OPFS_MAX_BYTES + 1, false, 'skip'],
      [OPFS_MAX_BYTES + 1, true, 'download'],
      [MAX_XFER_BYTES, true, 'download'],
      [MAX_XFER_BYTES + 1, true, 'skip'],
    ];
    // The inputs are compared along with the result so that a failure shows which row it came
    // from; the tables below do the same.
    for (const [size, dl, plan] of cases) expect([size, dl, transferPlan(size, dl)]).toEqual([size, dl, plan]);
    expect(receiveCap('text', true)).toBe(MAX_BYTES);
    expect(receiveCap('file', true)).toBe(OPFS_MAX_BYTES);
    expect(receiveCap('image', false)).toBe(MAX_BYTES);
    expect(tooLargeReason(60 * MiB)).toBe('too large (60 MB) — 50 MB max');
    // Ten bytes are shown as 1 MB, not 0 MB: the text never gives a size of zero for content that
    // has some bytes.
    expect(tooLargeReason(10)).toBe('too large (1 MB) — 50 MB max');
  });

  it('validates a begin against its cap and the chunk count', () => {
    // One byte more than a chunk needs exactly two chunks. The id of 70 characters comes back cut
    // to 64 and the name without its outer spaces.
    const ok = { id: 'a'.repeat(70), kind: 'file', size: CHUNK_BYTES + 1, n: 2, mime: 'x/y', name: '  report.pdf  ', mid: 'p#1', ts: 5 };
    expect(validateTransferBegin(ok, MAX_BYTES)).toEqual({ id: 'a'.repeat(64), kind: 'file', size: CHUNK_BYTES + 1, n: 2, mime: 'x/y', name: 'report.pdf', mid: 'p#1', ts: 5 });
    // An empty file is a valid transfer of zero chunks; claiming one chunk for it is refused in
    // the table below.
    expect(validateTransferBegin({ ...ok, size: 0, n: 0 }, MAX_BYTES)?.n).toBe(0);
    // Each entry spoils the good message in one respect. Where size changes, the count is kept
    // fitting if it can be: MAX_BYTES + 1 carries its right number of chunks, so the cap alone can
    // refuse it, and 1.5 bytes would round up to one chunk, so the refusal has to come from the
    // size not being whole.
    const bad: Record<string, unknown>[] = [
      { n: 3 },
      { n: 1 },
      { size: 0, n: 1 },
      { size: 1.5, n: 1 },
      { size: -1, n: 0 },
      { size: MAX_BYTES + 1, n: Math.ceil((MAX_BYTES + 1) / CHUNK_BYTES) },
      { kind: 'video' },
      { id: '' },
      { id: 7 },
    ];
    for (const over of bad) expect([over, validateTransferBegin({ ...ok, ...over }, MAX_BYTES)]).toEqual([over, null]);
    // Input that is not an object gives null as well, so callers need no check of their own before
    // validating.
    expect(validateTransferBegin('xbegin', MAX_BYTES)).toBeNull();
  });

  it('clamps a resume point into the transfer', () => {
    // Rows are the claimed count, the chunks in the transfer and the point used. A count equal to
    // the total is kept, since then the sender has only the end message left to send; 11 of 10 is
    // cut to 10. A value that is not a whole number from zero up falls back to 0, which makes the
    // sender start again with a begin.
    const cases: [unknown, number, number][] = [
      [5, 10, 5],
      [0, 10, 0],
      [10, 10, 10],
      [11, 10, 10],
      [1e12, 10, 10],
      [-1, 10, 0],
      [2.5, 10, 0],
      ['3', 10, 0],
      [Number.NaN, 10, 0],
      [null, 10, 0],
    ];
    for (const [have, n, at] of cases) expect([have, clampResumePoint(have, n)]).toEqual([have, at]);
  });

  it('reopens only resume records of a stream into a transfer file of its own', () => {
    // One byte above the memory tier is the smallest size that is streamed, and so the smallest
    // whose record may be restored.
    const size = MAX_BYTES + 1;
    const rec: ResumeRecord = { xid: 'x1', room: 'room', from: 'a', sinkName: 'xfer-0f3a-77', kind: 'file', name: 'big.bin', size, n: Math.ceil(size / CHUNK_BYTES) };
    expect(restorableBegin(rec)).toEqual({ id: 'x1', kind: 'file', size, n: rec.n, name: 'big.bin' });
    // The two size rows recompute the chunk count, so that the tier and not a wrong count is what
    // refuses them. The id of 65 characters would come out of the begin check as 64, and would
    // then no longer name the transfer in the record.
    const bad: [string, Partial<ResumeRecord>][] = [
      ['held in memory only', { size: MAX_BYTES, n: Math.ceil(MAX_BYTES / CHUNK_BYTES) }],
      ['above the stream tier', { size: OPFS_MAX_BYTES + 1, n: Math.ceil((OPFS_MAX_BYTES + 1) / CHUNK_BYTES) }],
      ['wrong chunk count', { n: 1 }],
      ['id cut by the begin check', { xid: 'x'.repeat(65) }],
      ['a file not of a transfer', { sinkName: 'settings' }],
      ['a path', { sinkName: 'xfer-../../etc' }],
      ['no sender', { from: '' }],
    ];
    for (const [what, over] of bad) expect([what, restorableBegin({ ...rec, ...over })]).toEqual([what, null]);
  });

  it('keeps one current loop per key', () => {
    const g = new LoopGenerations();
    const a = g.start('p/x');
    expect(g.isCurrent('p/x', a)).toBe(true);
    // Starting a key again makes the earlier generation stale. A sending loop compares its
    // generation after each wait, which is how a replaced loop finds out that it must end.
    const b = g.start('p/x');
    expect([g.isCurrent('p/x', a), g.isCurrent('p/x', b)]).toEqual([false, true]);
    const other = g.start('q/x');
    // Stopping a key leaves it with no current loop at all, not even the latest one, while the
    // same transfer towards another peer goes on.
    g.stop('p/x');
    expect([g.isCurrent('p/x', b), g.isCurrent('q/x', other)]).toEqual([false, true]);
  });

  it('takes chunks of exactly the chunk size, each slot once, the last one its remainder', () => {
    // Three slots: 0 and 1 must be full chunks, and slot 2 must be exactly 10 bytes.
    const size = 2 * CHUNK_BYTES + 10;
    const r = new MemoryReassembler({ n: 3, size }, 0);
    const full = new Uint8Array(CHUNK_BYTES).fill(1);
    expect(r.add(2, new Uint8Array(11), 1)).toBe('chunk of the wrong size');
    expect(r.add(0, new Uint8Array(CHUNK_BYTES - 1), 1)).toBe('chunk of the wrong size');
    // Ten bytes would be the right length for a last chunk, so this refusal comes from the index:
    // with three chunks the highest is 2.
    expect(r.add(3, new Uint8Array(10), 1)).toBe('chunk index out of range');
    expect(r.add(-1, full, 1)).toBe('chunk index out of range');
    expect(r.add(2, new Uint8Array(10).fill(3), 2)).toBeNull();
    expect(r.add(0, full, 3)).toBeNull();
    expect(r.add(0, full, 4)).toBe('duplicate chunk');
    // Progress counts chunks, not bytes: two of three are in although one of them is only 10 bytes
    // long. The time stays at 3 because the refused duplicate at 4 does not count as activity, so
    // repeated chunks cannot hold off the stall watchdog.
    expect([r.complete, r.progress, r.lastAt]).toEqual([false, 2 / 3, 3]);
    expect(r.add(1, new Uint8Array(CHUNK_BYTES).fill(2), 5)).toBeNull();
    expect(r.complete).toBe(true);
    const out = r.assemble();
    // The chunks came in the order 2, 0, 1. The values 1, 2 and 3 at these offsets show that each
    // was placed by its index and not by its arrival.
    expect([out.length, out[0], out[CHUNK_BYTES], out[size - 1]]).toEqual([size, 1, 2, 3]);
    // With no chunks to wait for the transfer is complete from the start, and its progress is 1
    // and not the result of dividing zero by zero.
    const empty = new MemoryReassembler({ n: 0, size: 0 }, 0);
    expect([empty.complete, empty.progress, empty.assemble().length]).toEqual([true, 1, 0]);
  });

  it('lets a stream skip chunks around a resume point and fail on malformed ones', () => {
    const size = 3 * CHUNK_BYTES;
    // The arguments are the chunk's index and length, the next index the stream expects, the chunk
    // count and the size. A stream is written in order: with 1 expected, chunk 0 is already there
    // and chunk 2 comes too early, so both are passed over without failing the transfer.
    expect(streamChunkVerdict(1, CHUNK_BYTES, 1, 3, size)).toBe('accept');
    expect(streamChunkVerdict(0, CHUNK_BYTES, 1, 3, size)).toBe('skip');
    expect(streamChunkVerdict(2, CHUNK_BYTES, 1, 3, size)).toBe('skip');
    // Three of three chunks are in, so index 3 equals the next expected one; it is still an error
    // because the range is checked before the order.
    expect(streamChunkVerdict(3, CHUNK_BYTES, 3, 3, size)).toBe('chunk index out of range');
    expect(streamChunkVerdict(1, CHUNK_BYTES + 1, 1, 3, size)).toBe('chunk of the wrong size');
  });

  it('derives the sender’s own line from its peers', () => {
    const p = (phase: OutgoingPeer['phase'], fraction = 0): OutgoingPeer => ({ phase, fraction });
    // While a peer is streaming or offered the line stays active. An open offer adds nothing to
    // the progress when another peer is further on: offered beside done gives 1, offered alone
    // gives 0. Once nobody is active, one finished peer is enough for done, and a decline is given
    // as the reason only if no peer ended in another way; declined beside cancelled reads as
    // cancelled.
    const cases: [OutgoingPeer[], ReturnType<typeof outgoingLineState>][] = [
      [[], null],
      [[p('streaming', 0.5), p('done', 1)], { state: 'active', progress: 0.5 }],
      [[p('offered'), p('done', 1)], { state: 'active', progress: 1 }],
      [[p('offered')], { state: 'active', progress: 0 }],
      [[p('done', 1), p('cancelled', 0.2)], { state: 'done', progress: 1 }],
      [[p('declined'), p('declined')], { state: 'failed', progress: 0, reason: 'declined' }],
      [[p('declined'), p('cancelled')], { state: 'cancelled', progress: 0 }],
      [[p('failed')], { state: 'failed', progress: 0, reason: 'could not read the file' }],
    ];
    for (const [peers, out] of cases) expect(outgoingLineState(peers)).toEqual(out);
  });
});

// ---------------------------------------------------------------- the protocol over a fake lane

const ALL_FEATURES = ['xfer.v1', 'xfer.v2', 'xfer.dl', 'xfer.resume'];

/**
 * One participant with its own call state and message log, so that a test can look at both ends of
 * a transfer separately.
 */
interface Side {
  id: string;
  s: CallState;
  content: Content;
  chat: Chat;
  transfer: Transfer;
  /** Every message this side put on a lane, with its target. */
  sent: { to: string; m: unknown }[];
  /**
   * What the chat handed to its file callback, in order of arrival.
   */
  files: unknown[];
}

/**
 * A lane exists between two sides once both were added, and it stays open until the test closes
 * the pair. Messages take the same path in both directions, and the features announced in the
 * roster decide which form of transfer a sender picks for a peer.
 */
class FakeNet {
  readonly sides = new Map<string, Side>();
  readonly closed = new Set<string>();
  features = new Map<string, string[]>();
  /** What every lane reports as waiting to go; above the high-water mark senders pace. */
  buffered = 0;

  /**
   * The two ids are sorted so that a pair has one key whichever side asks: closing a to p also
   * closes p to a.
   */
  private key = (a: string, b: string) => [a, b].sort().join('|');
  isOpen = (a: string, b: string) => this.sides.has(a) && this.sides.has(b) && !this.closed.has(this.key(a, b));
  close(a: string, b: string) {
    this.closed.add(this.key(a, b));
  }

  /**
   * The roster is built afresh from the sides added so far, and carries each side's feature list
   * in its engine metadata, where the code under test looks for what a peer supports.
   */
  roster(): RosterMember[] {
    return [...this.sides.keys()].map((id) => ({
      id,
      name: id.toUpperCase(),
      cam: false,
      avatar: '',
      meta: { [ENGINE_META_KEY]: { v: '0.1.0', b: 'test', p: 1, f: this.features.get(id) ?? ALL_FEATURES } },
    }));
  }

  /**
   * A call state with just the fields these tests need, cast to the full type; code that starts to
   * read another field will find it undefined here.
   */
  add(id: string, features = ALL_FEATURES): Side {
    this.features.set(id, features);
    const s = {
      opts: () => ({ presence: { room: 'room', isAuthority: false }, name: id.toUpperCase(), hubMode: false }),
      voiceId: id,
      mesh: null,
      sessionRoster: [],
      inCall: true,
    } as unknown as CallState;
    // The callbacks do nothing because tests read the state directly instead of waiting to be told
    // of a change.
    const core: CallCore = { s, changed() {}, publish() {}, setError() {}, setNotice() {}, leave() {} };
    const content = createContent(core);
    const chat = createChat(core, content, () => 0);
    const side: Side = { id, s, content, chat, transfer: createTransfer(core, content, chat, () => null), sent: [], files: [] };
    chat.onFile((m) => side.files.push(m));
    const deliver = (to: string, m: unknown) => {
      // Logged before the lane is checked, so the log also holds messages that were refused
      // because the lane was closed; being in `sent` does not mean being delivered.
      side.sent.push({ to, m });
      if (!this.isOpen(id, to)) return false;
      // The copy is taken at the time of sending. Both ends run in one process, and without it a
      // receiver could see later changes to the sender's object or buffer, which a real lane does
      // not allow.
      const copy = m instanceof Uint8Array ? m.slice() : structuredClone(m);
      // Delivery waits for a microtask, so a peer's answer cannot run inside the very call that
      // sent the message.
      queueMicrotask(() => this.sides.get(to)?.content.dispatch(id, copy));
      return true;
    };
    s.mesh = {
      sendData: deliver,
      broadcastData: (m: unknown) => {
        for (const other of this.sides.keys()) if (other !== id) deliver(other, m);
        return true;
      },
      dataBufferedAmount: (peer: string) => (this.isOpen(id, peer) ? this.buffered : 0),
      dataLinkOpen: (peer: string) => this.isOpen(id, peer),
    } as unknown as VoiceMesh;
    this.sides.set(id, side);
    // Every side gets the new roster, those added earlier included; otherwise the first side would
    // never list the second as a recipient.
    for (const other of this.sides.values()) other.s.sessionRoster = this.roster();
    return side;
  }
}

const attachmentsOf = (side: Side): ChatAttachment[] => side.chat.list().flatMap((l) => (l.attachment ? [l.attachment] : []));
/**
 * The kinds of message a side sent, in sending order; binary chunks have no `k` field and are
 * listed as 'frame'.
 */
const kinds = (side: Side, to?: string) => side.sent.filter((x) => to === undefined || x.to === to).map((x) => (x.m instanceof Uint8Array ? 'frame' : (x.m as { k: string }).k));

/**
 * Polls on real timers and throws with the given description when time runs out. Under fake timers
 * its pause would not end by itself, so the stall test at the end moves the clock instead.
 */
async function settle(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Keeps every wait a side's sending loops make for the lane. A loop that has
 * nothing left to send makes no new one: `loopsAtRest` resolves once every
 * wait made so far is over and none came after it.
 */
function watchPacing(side: Side): { loopsAtRest(): Promise<void> } {
  const waits: Promise<boolean>[] = [];
  const paced = side.content.paced.bind(side.content);
  // Replacing the method on the object is enough because the sender calls `content.paced` anew for
  // each chunk. It has to be done before the sending starts, or the first waits are missed.
  side.content.paced = (peerId) => {
    const w = paced(peerId);
    waits.push(w);
    return w;
  };
  return {
    async loopsAtRest() {
      // Starting from -1 forces at least one pass. If a loop asked for another wait while the
      // earlier ones were settling, the count has grown and the whole list is awaited again.
      for (let seen = -1; seen !== waits.length; ) {
        seen = waits.length;
        await Promise.allSettled(waits);
      }
    },
  };
}

/**
 * A frame starts with a byte giving the length of the id, then the id, then the chunk index as a
 * 32-bit little-endian number. For the id 'x' the index therefore begins at byte 2. The view's own
 * offset is needed because the frames of one slice share a buffer.
 */
const frameIndex = (m: Uint8Array) => new DataView(m.buffer, m.byteOffset).getUint32(1 + m[0], true);

describe('transfer protocol over a fake lane', () => {
  // Runs after a failed test too, so fake timers or a picker left behind cannot change the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

  it('delivers text, an image and files in both chunk forms, checked by their hash', async () => {
    // The same deliveries run twice: towards a peer with all features the chunks go as binary
    // frames, towards one with only xfer.v1 as base64 inside messages. The count of frames at the
    // end confirms which form was used.
    for (const features of [ALL_FEATURES, ['xfer.v1']]) {
      const net = new FakeNet();
      const a = net.add('a');
      const b = net.add('b', features);
      // Two full chunks and a rest of 123 bytes, so that the short last chunk is covered as well.
      const file = new Uint8Array(2 * CHUNK_BYTES + 123).map((_, i) => (i * 7) & 0xff);
      a.transfer.sendContent('text', new TextEncoder().encode('  hello over chunks  '));
      a.transfer.sendContent('image', new Uint8Array([1, 2, 3]), { mime: 'image/png', name: 'p.png' });
      a.transfer.sendContent('file', file, { mime: 'text/html', name: 'page.html' }, 'b');
      a.transfer.sendContent('file', new Uint8Array(0), { name: 'empty.bin' });
      // The text is sent in chunks like the others but ends as a plain chat line, so four sends
      // give three attachments.
      await settle(() => attachmentsOf(b).filter((x) => x.state === 'done').length === 3, 'three attachments');
      const done = attachmentsOf(b);
      expect(done.map((x) => [x.name, x.size, x.state])).toEqual([
        ['p.png', 3, 'done'],
        ['page.html', file.length, 'done'],
        ['empty.bin', 0, 'done'],
      ]);
      expect(b.chat.list().find((l) => l.text)?.text).toBe('hello over chunks');
      // The HTML keeps its type for display; its bytes open as a download.
      const html = done[1];
      expect(html.mime).toBe('text/html');
      expect(html.data).toBeUndefined(); // directed: never kept on the line
      // Node's resolver returns the blob behind the URL, which shows the type the bytes would
      // really open with, as opposed to the type written on the line.
      const stored = resolveObjectURL(html.url!)!;
      expect(stored.type).toBe('application/octet-stream');
      expect(createHash('sha256').update(new Uint8Array(await stored.arrayBuffer())).digest('hex')).toBe(sha256Hex(file));
      expect(b.files).toContainEqual({ from: 'a', name: 'A', dm: true, mime: 'text/html', fileName: 'page.html', data: bytesToBase64(file) });
      const frames = kinds(a, 'b').filter((k) => k === 'frame').length;
      expect(frames > 0).toBe(features.includes('xfer.v2'));
    }
  });

  it('sends single messages to peers without chunked transfers, and says on the own line who cannot take a large file', async () => {
    const net = new FakeNet();
    const a = net.add('a');
    const old = net.add('old', []);
    const chat: unknown[] = [];
    old.content.setBuiltIn('chat', (_f, m) => chat.push((m as ContentMsg).text));
    old.content.setBuiltIn('img', (_f, m) => chat.push((m as ContentMsg).mime));
    a.transfer.sendContent('text', new TextEncoder().encode('plain'));
    a.transfer.sendContent('image', new Uint8Array([9, 9]), { mime: 'image/png' });
    // A file has no single-message form, so nothing goes to this peer for it; the kinds checked
    // below are just chat and img.
    a.transfer.sendContent('file', new Uint8Array([1]));
    await settle(() => chat.length === 2, 'single messages');
    expect(chat).toEqual(['plain', 'image/png']);
    expect(kinds(a, 'old')).toEqual(['chat', 'img']);

    // One byte above the memory tier, so `sendFile` takes the large-file path. The one recipient
    // lacks xfer.v1 and is passed over, which leaves nothing offered or streamed and a failed
    // line.
    const big = new Blob([new Uint8Array(MAX_BYTES + 1)]);
    a.transfer.sendFile(big);
    await settle(() => attachmentsOf(a).some((x) => x.size === big.size), 'own line');
    expect(attachmentsOf(a).find((x) => x.size === big.size)).toMatchObject({ state: 'failed', reason: NOBODY_CAN_RECEIVE_REASON });
    // With large transfers switched off the size is refused before any recipient is looked at,
    // hence a different reason on the line.
    (globalThis as { __oluLargeXfer?: boolean }).__oluLargeXfer = false;
    try {
      a.transfer.sendFile(new Blob([new Uint8Array(MAX_BYTES + 1)]), 'old');
      // The fourth attachment on the own side: the image, the small file and the large file each
      // left one before it.
      await settle(() => attachmentsOf(a).length === 4, 'refused line');
      expect(attachmentsOf(a)[3]).toMatchObject({ state: 'failed', reason: 'too large (50 MB) — 50 MB max' });
    } finally {
      // Left in place, the switch would make the later tests' large files fail at once.
      delete (globalThis as { __oluLargeXfer?: boolean }).__oluLargeXfer;
    }
  });

  it('ends a received transfer on bad input with the reason shown, frees it and tells the sender', async () => {
    const size = 2 * CHUNK_BYTES + 5;
    const full = new Uint8Array(CHUNK_BYTES);
    const tail = new Uint8Array(5);
    // `tells` says whether the receiver sends a cancel. While chunks are still due it must, so
    // that the sender stops; after the end message the sender has nothing more to send, and the
    // two cases that fail there stay silent.
    const cases: { name: string; steps: unknown[]; reason: string; tells: boolean }[] = [
      { name: 'duplicate', steps: [encodeChunkFrame('x', 0, full), encodeChunkFrame('x', 0, full)], reason: 'duplicate chunk', tells: true },
      { name: 'index out of range', steps: [encodeChunkFrame('x', 3, tail)], reason: 'chunk index out of range', tells: true },
      { name: 'short chunk', steps: [encodeChunkFrame('x', 0, tail)], reason: 'chunk of the wrong size', tells: true },
      { name: 'oversized last chunk', steps: [encodeChunkFrame('x', 2, full)], reason: 'chunk of the wrong size', tells: true },
      { name: 'unreadable base64', steps: [{ k: 'xchunk', id: 'x', i: 0, data: 'A' }], reason: FAIL_REASONS.unreadable, tells: true },
      { name: 'incomplete at the end', steps: [encodeChunkFrame('x', 0, full), { k: 'xend', id: 'x' }], reason: FAIL_REASONS.incomplete, tells: false },
      {
        name: 'hash mismatch',
        steps: [encodeChunkFrame('x', 0, full), encodeChunkFrame('x', 1, full), encodeChunkFrame('x', 2, tail), { k: 'xend', id: 'x', hash: 'f'.repeat(64) }],
        reason: FAIL_REASONS.hash,
        tells: false,
      },
    ];
    const warn = vi.spyOn(console, 'warn');
    for (const c of cases) {
      const net = new FakeNet();
      net.add('a');
      const b = net.add('b');
      // Dispatched straight into b without the net, so the begin and the steps are handled in
      // order within the same turn.
      b.content.dispatch('a', { k: 'xbegin', id: 'x', kind: 'file', size, n: 3, name: 'f.bin', mid: 'a#1', ts: 1 });
      // The begin claims its message id at once; a failure has to release it again, which is
      // checked once the line has ended.
      expect(b.chat.taken.has('a#1')).toBe(true);
      for (const step of c.steps) b.content.dispatch('a', step);
      // The digest is taken apart from the page: a mismatch shows once it is back.
      await settle(() => attachmentsOf(b)[0].state !== 'active', c.name + ' ended');
      const line = attachmentsOf(b)[0];
      expect([c.name, line.state, line.reason]).toEqual([c.name, 'failed', c.reason]);
      expect([c.name, b.chat.taken.has('a#1')]).toEqual([c.name, false]);
      expect([c.name, kinds(b, 'a').includes('xcancel')]).toEqual([c.name, c.tells]);
      // Nothing is held any more: further chunks of that id are unknown.
      b.content.dispatch('a', encodeChunkFrame('x', 1, full));
      expect(attachmentsOf(b)[0].state).toBe('failed');
    }
    // Bad input has to end in a failed line, not in an exception: a throw inside a message handler
    // would show here as a warning.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('handler failed'))).toEqual([]);
    warn.mockRestore();
  });

  it('survives seeded random transfer messages without a throw (seed 0x5eed)', () => {
    let seed = 0x5eed;
    // A linear congruential generator: the state is kept to 32 unsigned bits and divided by 2 to
    // the power 32, giving a number from 0 up to but not including 1. The fixed seed makes each
    // run send the same messages, so a failure can be repeated.
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const values: unknown[] = [0, 1, -1, 2.5, 1e12, NaN, '', 'x', 'y', null, true, {}, [], 'AAAA', '!!', CHUNK_BYTES, 3];
    const net = new FakeNet();
    net.add('a');
    const b = net.add('b');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let round = 0; round < 3000; round++) {
      const k = pick(['xbegin', 'xchunk', 'xend', 'xcancel', 'xaccept', 'xdecline', 'xresume', 'xack']);
      const msg: Record<string, unknown> = { k, id: pick(['x', 'y', '', 7]) };
      for (const f of ['kind', 'size', 'n', 'i', 'data', 'hash', 'have', 'offer', 'mime', 'name', 'mid', 'dm']) if (rnd() < 0.5) msg[f] = pick(values);
      // About half of the begins are made valid, with 5 bytes in one chunk. Random fields would
      // seldom pass the begin check, and the later messages would then hardly ever meet an open
      // transfer.
      if (k === 'xbegin' && rnd() < 0.5) Object.assign(msg, { kind: pick(['file', 'text', 'image']), size: 5, n: 1 });
      // A fifth of the rounds send a binary frame, with an index from 0 to 3 and an empty, a
      // 5-byte or a full chunk; the 5-byte one fits the valid begins above.
      if (rnd() < 0.2) b.content.dispatch('a', encodeChunkFrame(pick(['x', 'y']), Math.floor(rnd() * 4), new Uint8Array(pick([0, 5, CHUNK_BYTES]))));
      else b.content.dispatch('a', msg);
    }
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('handler failed'))).toEqual([]);
    warn.mockRestore();
  });

  it('runs one loop per peer and transfer: a second resume ends the first loop silently', async () => {
    const net = new FakeNet();
    const a = net.add('a');
    net.add('b').content.dispatch = () => {}; // b's side is played by the test
    const size = MAX_BYTES + 10 * CHUNK_BYTES + 7;
    net.buffered = SEND_HIGH_WATER + 1; // the first loop waits at its first chunk
    const pacing = watchPacing(a);
    a.transfer.sendFile(new Blob([new Uint8Array(size)]), 'b');
    await settle(() => kinds(a, 'b').includes('xbegin'), 'the begin');
    const id = (a.sent.find((x) => (x.m as { k?: string }).k === 'xbegin')!.m as { id: string }).id;
    // Both resumes arrive before any chunk could leave. Each starts a loop under the same key and
    // so makes the one before it stale; of the three loops only the one from chunk 20 may send.
    a.content.dispatch('b', { k: 'xresume', id, have: 10 });
    a.content.dispatch('b', { k: 'xresume', id, have: 20 });
    net.buffered = 0;
    const n = Math.ceil(size / CHUNK_BYTES);
    await settle(() => kinds(a, 'b').includes('xend'), 'the end', 20000);
    // The loops the resumes replaced were waiting for the lane: once their waits are over, they have ended or sent.
    await pacing.loopsAtRest();
    expect(kinds(a, 'b').filter((k) => k === 'xend')).toHaveLength(1);
    const order = a.sent.filter((x) => x.m instanceof Uint8Array).map((x) => frameIndex(x.m as Uint8Array));
    // Chunks 20 to n - 1, each once and in order: a chunk from the first loop or from the resume
    // at 10 would show up here as an extra index.
    expect(order).toEqual(Array.from({ length: n - 20 }, (_, i) => 20 + i));
    const xend = a.sent.find((x) => (x.m as { k?: string }).k === 'xend')!.m as { hash?: string };
    // A resumed stream still carries the digest of the whole file, the part before the resume read again.
    expect(xend.hash).toBe(sha256Hex(new Uint8Array(size)));
    // Sent is not received: the line is done when the receiver says it has the whole file.
    expect(attachmentsOf(a)[0]).toMatchObject({ state: 'active', progress: 1 });
    // The acknowledgement removes the entry kept for resuming and sets the peer to done, which
    // ends the own line.
    a.content.dispatch('b', { k: 'xack', id });
    expect(attachmentsOf(a)[0].state).toBe('done');
    // Streams above the memory tier, hashed on this thread: more than the default time on a busy machine.
  }, 30_000);

  it('moves a stream to a returning receiver only when the old lane is closed and the grant allows it', async () => {
    const net = new FakeNet();
    const a = net.add('a');
    net.add('p');
    net.add('s');
    for (const id of ['p', 's']) net.sides.get(id)!.content.dispatch = () => {};
    const size = MAX_BYTES + 3 * CHUNK_BYTES;
    const n = Math.ceil(size / CHUNK_BYTES);
    net.buffered = SEND_HIGH_WATER + 1; // the loop towards p waits at its first chunk
    a.transfer.sendFile(new Blob([new Uint8Array(size)]), 'p');
    await settle(() => kinds(a, 'p').includes('xbegin'), 'the begin to p');
    const id = (a.sent.find((x) => (x.m as { k?: string }).k === 'xbegin')!.m as { id: string }).id;
    const framesTo = (peer: string) => a.sent.filter((x) => x.to === peer && x.m instanceof Uint8Array).map((x) => frameIndex(x.m as Uint8Array));

    // A stream towards s starts, within the resume's handling, by asking whether s's lane is open.
    const asked: string[] = [];
    const mesh = a.s.mesh!;
    const linkOpen = mesh.dataLinkOpen.bind(mesh);
    // Records whose lane is asked about. Handling a resume asks about the old receiver p; s comes
    // up only once a stream towards it starts, and that happens before the dispatch returns, so
    // the check can follow directly.
    mesh.dataLinkOpen = (peer) => {
      asked.push(peer);
      return linkOpen(peer);
    };
    a.content.dispatch('s', { k: 'xresume', id, have: 5 });
    expect(asked).not.toContain('s');
    expect(kinds(a, 's')).toEqual([]); // p's lane is still open

    net.close('a', 'p');
    // This grant lets s read the chat but not receive files. With p's lane now closed, it is the
    // one thing left that keeps the stream from moving.
    a.content.setCapabilityGrant('s', { perceive: ['read-chat'], act: ['send-chat'] });
    a.content.dispatch('s', { k: 'xresume', id, have: 5 });
    expect(asked).not.toContain('s');
    expect(kinds(a, 's')).toEqual([]); // s may not receive files

    // Clearing the grant brings back the default, under which s may receive the file.
    a.content.setCapabilityGrant('s', null);
    net.buffered = 0;
    a.content.dispatch('s', { k: 'xresume', id, have: 5 });
    await settle(() => kinds(a, 's').includes('xend'), 'the end towards s', 20000);
    // The loop towards p was stopped when its entry moved, while it still waited for its first
    // chunk; p got the begin and no data.
    expect(framesTo('p')).toEqual([]);
    expect(framesTo('s')).toEqual(Array.from({ length: n - 5 }, (_, i) => 5 + i));
    a.content.dispatch('s', { k: 'xack', id });
    expect(attachmentsOf(a)[0]).toMatchObject({ state: 'done', progress: 1 });
  }, 30_000);

  it('bounds offers per sender and shows a declined offer on the sender’s own line', async () => {
    // The picker exists but rejects, so accepting an offer gets no file; the last check of this
    // test depends on it.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      throw new Error('no dialog here');
    };
    const net = new FakeNet();
    const a = net.add('a');
    const b = net.add('b');
    // 1025 references to the same blob of one MiB give a size one MiB above a GiB without filling
    // a buffer that large.
    const huge = new Blob(Array(1025).fill(new Blob([new Uint8Array(MiB)])));
    a.transfer.sendFile(huge, 'b');
    await settle(() => attachmentsOf(b).some((x) => x.state === 'offered'), 'the offer');
    const offer = attachmentsOf(b)[0];
    expect(offer).toMatchObject({ size: huge.size, state: 'offered' });
    b.transfer.declineTransfer(offer.xid);
    await settle(() => attachmentsOf(a)[0]?.state !== 'active', 'the decline');
    expect(attachmentsOf(a)[0]).toMatchObject({ state: 'failed', reason: 'declined' });
    expect(attachmentsOf(b)[0]).toMatchObject({ state: 'failed', reason: FAIL_REASONS.declined });

    // Two more than the limit. The offer declined above no longer counts, so o0 to o3 are kept and
    // o4 and o5 are turned down at once.
    for (let i = 0; i < MAX_PENDING_OFFERS + 2; i++) {
      b.content.dispatch('a', { k: 'xbegin', id: 'o' + i, kind: 'file', size: 2 * GiB, n: Math.ceil((2 * GiB) / CHUNK_BYTES), offer: true });
    }
    expect(attachmentsOf(b).filter((x) => x.state === 'offered')).toHaveLength(MAX_PENDING_OFFERS);
    expect(b.sent.filter((x) => (x.m as { k: string }).k === 'xdecline').map((x) => (x.m as { id: string }).id)).toEqual([offer.xid, 'o4', 'o5']);
    // Accepting where the picker gives no file answers with a decline.
    await b.transfer.acceptTransfer('o0');
    expect(attachmentsOf(b).find((x) => x.xid === 'o0')).toMatchObject({ state: 'failed', reason: FAIL_REASONS.noFile });
  });

  it('fails a stream at once, with its line and a word to the sender, where no file can be made', async () => {
    const net = new FakeNet();
    const a = net.add('a');
    const b = net.add('b');
    // Above the memory tier the receiver needs a file to stream into, and the in-memory file
    // system is off in this test.
    a.transfer.sendFile(new Blob([new Uint8Array(MAX_BYTES + 1)]), 'b');
    await settle(() => attachmentsOf(a)[0]?.state === 'cancelled', 'the sender told');
    expect(attachmentsOf(b)[0]).toMatchObject({ state: 'failed', reason: FAIL_REASONS.noStorage });
    expect(kinds(b, 'a')).toEqual(['xcancel']);
    // The sender's loop stopped after the word: no more chunks than were in flight. It ends by saying so,
    // with a cancel of its own, and sends nothing after that.
    await settle(() => kinds(a, 'b').some((k) => k === 'xcancel' || k === 'xend'), 'the sender loop’s last word');
    const frames = kinds(a, 'b').filter((k) => k === 'frame').length;
    expect(kinds(a, 'b').at(-1)).toBe('xcancel');
    expect(kinds(a, 'b').filter((k) => k === 'frame').length).toBe(frames);
    expect(frames).toBeLessThan(Math.ceil((MAX_BYTES + 1) / CHUNK_BYTES));
  });

  it('keeps the first chunks of a stream waiting for its accept, and asks again only for what it could not keep', async () => {
    opfs.on = true;
    try {
      // How many whole chunks fit into what a receiver holds before the user has accepted.
      const kept = Math.floor(EARLY_MAX_BYTES / CHUNK_BYTES);
      // Chunks the sender gets out before the user accepts, and where the sender is then asked to go on from.
      const cases: [number, number | null][] = [
        [0, null],
        [40, null],
        [kept + 30, kept],
      ];
      for (const [before, resumeAt] of cases) {
        const net = new FakeNet();
        const a = net.add('a');
        const b = net.add('b');
        let allowed = before;
        let paced = 0;
        const pace = a.content.paced.bind(a.content);
        a.content.paced = async (peer) => {
          // Lets through as many chunks as `allowed` says and holds the sender at the next one.
          // One loop is sending at that point, so the count of waits equals the count of chunks.
          while (paced >= allowed) await new Promise((r) => setTimeout(r, 1));
          paced++;
          return pace(peer);
        };
        const size = MAX_BYTES + 1 + 3 * CHUNK_BYTES;
        const file = Buffer.alloc(size);
        // Marks a byte every 4093 with a value taken from its position, so that chunks written
        // twice, left out or swapped change the content; a file of zeros would hide that.
        for (let i = 0; i < size; i += 4093) file[i] = (i >> 12) & 0xff;
        a.transfer.sendFile(new Blob([file]), 'b');
        await settle(() => attachmentsOf(b)[0]?.state === 'offered' && kinds(a, 'b').filter((k) => k === 'frame').length === before, 'the chunks before the accept');
        await b.transfer.acceptTransfer(attachmentsOf(b)[0].xid);
        allowed = Infinity;
        await settle(() => attachmentsOf(b)[0]?.state === 'done', 'the stream done', 20_000);
        const resumes = b.sent.filter((x) => (x.m as { k?: string }).k === 'xresume').map((x) => (x.m as { have: number }).have);
        const frames = a.sent.filter((x) => x.m instanceof Uint8Array).map((x) => frameIndex(x.m as Uint8Array));
        const n = Math.ceil(size / CHUNK_BYTES);
        const from = (i: number) => Array.from({ length: n - i }, (_, k) => i + k);
        // Every chunk once; asked again, the chunks from where it was asked (after those still on their way).
        const restart = resumeAt === null ? 0 : frames.lastIndexOf(resumeAt);
        // The files of earlier cases stay in the list, so the newest entry is the one this case
        // wrote.
        const saved = Buffer.concat(opfs.files.at(-1)!);
        expect({ before, resumes, resent: frames.slice(restart), restartAfterAccept: restart >= (resumeAt === null ? 0 : before), same: saved.equals(file) }).toEqual({
          before,
          resumes: resumeAt === null ? [] : [resumeAt],
          resent: from(resumeAt ?? 0),
          restartAfterAccept: true,
          same: true,
        });
      }
    } finally {
      // The switch is shared by the module; left on, later tests would find storage they do not
      // expect.
      opfs.on = false;
    }
  });

  it('fails a transfer whose chunks stop, after the stall time', async () => {
    // Has to come before the mount, so that the watchdog's interval and the times it compares both
    // follow the fake clock.
    vi.useFakeTimers();
    const net = new FakeNet();
    net.add('a');
    const b = net.add('b');
    b.transfer.mount();
    // A transfer of 10 bytes is held in memory and has no stream to resume, so the watchdog fails
    // it at the first check past the limit instead of asking the sender to go on.
    b.content.dispatch('a', { k: 'xbegin', id: 'x', kind: 'file', size: 10, n: 1, mid: 'a#1' });
    vi.advanceTimersByTime(STALL_MS - 1000);
    expect(attachmentsOf(b)[0].state).toBe('active');
    // The clock now stands 9 seconds past the stall time. The margin is needed because the limit
    // is noticed only when the watchdog next runs.
    vi.advanceTimersByTime(10000);
    expect(attachmentsOf(b)[0]).toMatchObject({ state: 'failed', reason: FAIL_REASONS.stalled });
    b.transfer.unmount();
  });
});
