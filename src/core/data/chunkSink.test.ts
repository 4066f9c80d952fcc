/*
 * Checks where received chunks end up and in which order they get there: the quota rule, the
 * memory sink, the choice of a sink, the reassembler that feeds one, and the records kept for
 * resuming. The reassembler tests drive `add` by hand against fake sinks whose writes are delayed,
 * made to fail or held open, then look at both the counters and what reached the sink. Sizes are
 * mostly tiny, 10 bytes in chunks of 4, so the expected remainders can be worked out by eye. The
 * record tests swap `localStorage` for a stub, which is taken away again after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INRAM_MAX_BYTES,
  MAX_XFER_BYTES,
  MemorySink,
  NO_DURABLE_SINK_TEXT,
  OPFS_MAX_BYTES,
  SINK_FINISHED_TEXT,
  StreamReassembler,
  TRANSFER_FAILED_TEXT,
  chooseSink,
  deleteResumeRecord,
  fitsQuota,
  listResumeRecords,
  resumeRecordKey,
  writeResumeRecord,
  type ChunkSink,
  type ResumeRecord,
  type SinkTier,
  type StorageEstimateInfo,
} from './chunkSink';
import { MemoryStorage } from '../testing';

const GB = 1e9;
const MB = 1e6;

describe('fitsQuota', () => {
  // The limit is 0.8 of quota minus usage. With 10 GB and 9 GB used, 1 GB is free, so 800 MB is
  // the most that fits: 900 MB fails, and exactly 800 MB passes because only a larger size is
  // refused. The tier's own cap is tested before the quota, which is why the last opfs row carries
  // a huge quota: nothing but the cap can refuse it.
  const cases: [string, number, SinkTier, StorageEstimateInfo, boolean][] = [
    ['900 MB into 10 GB with 9 GB used', 900 * MB, 'opfs', { quota: 10 * GB, usage: 9 * GB }, false],
    ['700 MB into 10 GB with 9 GB used', 700 * MB, 'opfs', { quota: 10 * GB, usage: 9 * GB }, true],
    ['exactly 0.8 of the free quota', 800 * MB, 'opfs', { quota: 10 * GB, usage: 9 * GB }, true],
    ['usage missing counts as 0', 900 * MB, 'opfs', { quota: 1 * GB }, false],
    ['no estimate at all', 900 * MB, 'opfs', {}, true],
    ['quota 0 means unknown', 900 * MB, 'opfs', { quota: 0, usage: 5 }, true],
    ['NaN', NaN, 'opfs', {}, false],
    ['Infinity', Infinity, 'fsa', {}, false],
    ['negative', -1, 'mem', {}, false],
    ['empty content', 0, 'mem', { quota: 10, usage: 10 }, true],
    ['memory tier edge', INRAM_MAX_BYTES, 'mem', {}, true],
    ['above the memory tier', INRAM_MAX_BYTES + 1, 'mem', {}, false],
    ['above the opfs tier', OPFS_MAX_BYTES + 1, 'opfs', { quota: 1e15 }, false],
    ['chosen-file tier edge', MAX_XFER_BYTES, 'fsa', {}, true],
    ['above the chosen-file tier', MAX_XFER_BYTES + 1, 'fsa', {}, false],
  ];
  it.each(cases)('%s', (_what, size, tier, estimate, ok) => {
    expect(fitsQuota(size, tier, estimate)).toBe(ok);
  });

  it('takes another share', () => {
    // With a share of 1 the whole free 1 GB may be used, so the 900 MB refused at the default
    // share now fits.
    expect(fitsQuota(900 * MB, 'opfs', { quota: 10 * GB, usage: 9 * GB }, 1)).toBe(true);
  });
});

describe('MemorySink', () => {
  it('joins its chunks into one typed blob, then refuses more', async () => {
    const sink = new MemorySink('text/plain');
    await sink.write(new TextEncoder().encode('ab'));
    await sink.write(new TextEncoder().encode('cd'));
    const blob = await sink.finish();
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('abcd');
    await expect(sink.write(new Uint8Array(1))).rejects.toThrow(SINK_FINISHED_TEXT);
    await expect(sink.finish()).rejects.toThrow(SINK_FINISHED_TEXT);
  });

  it('defaults the type and drops everything on abort', async () => {
    expect((await new MemorySink().finish()).type).toBe('application/octet-stream');
    const sink = new MemorySink();
    await sink.write(new Uint8Array(3));
    // Abort sets the same flag as finish, so a write after it is rejected with the same text.
    await sink.abort();
    await expect(sink.write(new Uint8Array(1))).rejects.toThrow(SINK_FINISHED_TEXT);
  });
});

// Node has neither an origin-private file system nor a save-file picker, so
// this is the platform on which only memory is left.
describe('chooseSink without any file system', () => {
  // A preference for a file tier that is not there falls through to the size test. Leaving the
  // size out counts as small enough for memory, while NaN does not, because the size must be a
  // finite number from 0 up to the memory limit.
  it.each([
    [{}, 'mem'],
    [{ prefer: 'fsa' as const }, 'mem'],
    [{ size: 0 }, 'mem'],
    [{ size: INRAM_MAX_BYTES }, 'mem'],
    [{ size: INRAM_MAX_BYTES + 1 }, 'none'],
    [{ size: 600 * 1024 * 1024, prefer: 'opfs' as const }, 'none'],
    [{ size: NaN }, 'none'],
  ])('%o gives %s', async (opts, kind) => {
    expect((await chooseSink(opts)).kind).toBe(kind);
  });

  it('never lets a large transfer write anywhere', async () => {
    const sink = await chooseSink({ size: INRAM_MAX_BYTES + 1 });
    // The test on `kind` narrows the union so that `reason` can be read. For another kind the
    // expression would be false and the comparison would fail.
    expect(sink.kind === 'none' && sink.reason).toBe(NO_DURABLE_SINK_TEXT);
    await expect(sink.write(new Uint8Array(4))).rejects.toThrow(NO_DURABLE_SINK_TEXT);
    await expect(sink.finish()).rejects.toThrow();
    await sink.abort();
  });
});

// A sink that records what reached it; each write can be delayed or made to fail.
function fakeSink(opts: { delays?: number[]; failAt?: number } = {}) {
  const written: number[][] = [];
  let calls = 0;
  let aborted = 0;
  const sink = {
    kind: 'mem',
    async write(bytes: Uint8Array) {
      // Numbered on entry, before the delay, so `delays` and `failAt` go by the order of calls and
      // not by the order in which the writes end.
      const call = calls++;
      await new Promise((r) => setTimeout(r, opts.delays?.[call] ?? 0));
      if (call === opts.failAt) throw new Error('disk full');
      written.push([...bytes]);
    },
    async finish() {
      return new Blob(written.map((w) => new Uint8Array(w)));
    },
    async abort() {
      aborted++;
    },
  } as unknown as ChunkSink;
  // The count is returned as a function because a plain property would keep the value 0 it had at
  // this moment.
  return { sink, written, aborted: () => aborted };
}

const chunk = (len: number, fill: number) => new Uint8Array(len).fill(fill);
// 10 bytes in chunks of 4: 4, 4 and the remainder 2.
const BEGIN = { n: 3, size: 10 };
const CS = 4;

describe('StreamReassembler', () => {
  it('writes in order after all earlier writes, even when later writes are quicker', async () => {
    // The delays shrink from 30 to 0 ms, so overlapping writes would finish in reverse. The
    // recorded order 1, 2, 3 therefore shows that each write waited for the one before.
    const f = fakeSink({ delays: [30, 10, 0] });
    const r = new StreamReassembler(BEGIN, Promise.resolve(f.sink), 0, undefined, CS);
    expect([r.add(0, chunk(4, 1), 1), r.add(1, chunk(4, 2), 2), r.add(2, chunk(2, 3), 3)]).toEqual([true, true, true]);
    // These values count accepted chunks, not written ones, so the stream reads as complete before
    // the first delayed write has ended.
    expect([r.complete, r.progress, r.received, r.bytes, r.lastAt]).toEqual([true, 1, 3, 10, 3]);
    const blob = await r.assembleBlob();
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3]);
    expect(f.written.map((w) => w[0])).toEqual([1, 2, 3]);
  });

  it('refuses chunks out of order without failing the stream', async () => {
    const f = fakeSink();
    const r = new StreamReassembler(BEGIN, f.sink, 0, undefined, CS);
    expect(r.add(1, chunk(4, 2), 1)).toBe(false); // ahead
    expect(r.add(0, chunk(4, 1), 1)).toBe(true);
    expect(r.add(0, chunk(4, 1), 1)).toBe(false); // duplicate
    // The next index is 1 by now, and the comparison is exact, so a fraction matches nothing.
    expect(r.add(1.5, chunk(4, 1), 1)).toBe(false);
    expect(r.failed).toBe(false);
    expect([r.complete, r.progress, r.received]).toEqual([false, 1 / 3, 1]);
  });

  it.each([
    ['a short middle chunk', [[0, 4], [1, 3]]],
    ['a long middle chunk', [[0, 5]]],
    ['a last chunk shorter than the remainder', [[0, 4], [1, 4], [2, 1]]],
    ['a last chunk longer than the remainder', [[0, 4], [1, 4], [2, 4]]],
  ])('fails on %s and writes nothing more', async (_what, adds) => {
    const f = fakeSink();
    const r = new StreamReassembler(BEGIN, f.sink, 0, undefined, CS);
    const results = adds.map(([i, len]) => r.add(i, chunk(len, 9), 1));
    expect(results.at(-1)).toBe(false);
    expect(r.failed).toBe(true);
    // This chunk has the right index and the right length (2 bytes after two accepted chunks,
    // otherwise 4), so only the failed state can refuse it.
    expect(r.add(r.received, chunk(r.received === 2 ? 2 : 4, 9), 2)).toBe(false);
    await expect(r.assembleBlob()).rejects.toThrow(TRANSFER_FAILED_TEXT);
    // The refused chunk never reaches the sink, nor does anything after it.
    expect(f.written.length).toBeLessThanOrEqual(results.filter(Boolean).length);
  });

  it('refuses an index past the last chunk', () => {
    const r = new StreamReassembler({ n: 1, size: 4 }, fakeSink().sink, 0, undefined, CS);
    expect(r.add(0, chunk(4, 1), 1)).toBe(true);
    // Index 1 is the next one expected, so the order check lets it through and only the bound `n`
    // refuses it.
    expect(r.add(1, chunk(4, 1), 1)).toBe(false);
    expect(r.failed).toBe(false);
  });

  it('continues at a resume point', async () => {
    const f = fakeSink();
    // Two chunks of 4 are already stored, hence 8 bytes and index 2 next. The remainder is still
    // 10 - 2 * 4 = 2, and only those two bytes reach the sink.
    const r = new StreamReassembler(BEGIN, f.sink, 0, { at: 2, bytes: 8 }, CS);
    expect([r.received, r.progress, r.bytes]).toEqual([2, 2 / 3, 8]);
    expect(r.add(0, chunk(4, 1), 1)).toBe(false);
    expect(r.add(2, chunk(2, 3), 1)).toBe(true);
    expect(r.complete).toBe(true);
    await r.assembleBlob();
    expect(f.written).toEqual([[3, 3]]);
  });

  it('takes chunks of 49152 bytes by default', () => {
    const r = new StreamReassembler({ n: 2, size: 49152 + 7 }, fakeSink().sink, 0);
    expect(r.add(0, new Uint8Array(49152), 1)).toBe(true);
    expect(r.add(1, new Uint8Array(7), 1)).toBe(true);
  });

  it('is failed when the sink cannot be made, is "none", or a write fails', async () => {
    const rejected = new StreamReassembler(BEGIN, Promise.reject(new Error('no disk')), 0, undefined, CS);
    // Two turns are needed: the first passes the rejection on to the reassembler's own promise,
    // and the handler that marks the stream failed runs only after that.
    await Promise.resolve();
    await Promise.resolve();
    expect(rejected.add(0, chunk(4, 1), 1)).toBe(false);
    await expect(rejected.assembleBlob()).rejects.toThrow(TRANSFER_FAILED_TEXT);

    const none = new StreamReassembler(BEGIN, chooseSink({ size: INRAM_MAX_BYTES + 1 }), 0, undefined, CS);
    await expect(none.assembleBlob()).rejects.toThrow(TRANSFER_FAILED_TEXT);
    expect(none.add(0, chunk(4, 1), 1)).toBe(false);

    const f = fakeSink({ failAt: 1 });
    const r = new StreamReassembler(BEGIN, f.sink, 0, undefined, CS);
    r.add(0, chunk(4, 1), 1);
    r.add(1, chunk(4, 2), 1);
    // The three chunks are accepted before the second write fails. The third is then skipped
    // without being tried, which leaves only the first in `written`.
    r.add(2, chunk(2, 3), 1);
    await expect(r.assembleBlob()).rejects.toThrow(TRANSFER_FAILED_TEXT);
    expect(r.failed).toBe(true);
    expect(f.written).toEqual([[1, 1, 1, 1]]);
  });

  it('an empty stream is complete at once', async () => {
    const r = new StreamReassembler({ n: 0, size: 0 }, new MemorySink(), 0);
    // Progress is set to 1 for an empty stream, since 0 / 0 would give NaN.
    expect([r.complete, r.progress]).toEqual([true, 1]);
    expect((await r.assembleBlob()).size).toBe(0);
  });

  it('abort fails the stream and aborts the sink', async () => {
    const f = fakeSink();
    const r = new StreamReassembler(BEGIN, f.sink, 0, undefined, CS);
    // The sink is not known to the reassembler yet, so this chunk is still held back when `abort`
    // drops it. Abort then waits for the sink before aborting it.
    r.add(0, chunk(4, 1), 1);
    await r.abort();
    expect(f.aborted()).toBe(1);
    expect(r.add(1, chunk(4, 2), 1)).toBe(false);
  });
});

/**
 * The numbers agree with each other: 600 * 1024 * 1024 bytes are exactly 12800 chunks of 49152.
 */
const record = (over: Partial<ResumeRecord> = {}): ResumeRecord => ({
  xid: 'x1',
  room: 'blue-room',
  from: 'v1',
  fromName: 'Ann',
  sinkName: 'xfer-1',
  kind: 'file',
  mime: 'video/mp4',
  name: 'talk.mp4',
  size: 600 * 1024 * 1024,
  n: 12800,
  dm: false,
  ...over,
});

describe('resume records', () => {
  // Without this a stubbed store would carry over into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it('lists only the valid records of the room', () => {
    const store = new MemoryStorage();
    vi.stubGlobal('localStorage', store);
    writeResumeRecord('blue-room', record());
    writeResumeRecord('blue-room', record({ xid: 'x2', dm: true }));
    writeResumeRecord('blue-room-2', record({ xid: 'x3', room: 'blue-room-2' }));
    // The names "blue", "blue-room" and "blue-room-2" begin alike on purpose. The dot that closes
    // the room part of the key keeps a listing of one from picking up the others.
    writeResumeRecord('blue', record({ xid: 'x4', room: 'blue' }));
    const bad: [string, unknown][] = [
      ['text', { ...record(), xid: 'b1', kind: 'text' }],
      ['no sinkName', { ...record(), xid: 'b2', sinkName: undefined }],
      ['size as text', { ...record(), xid: 'b3', size: '5' }],
      ['no n', { ...record(), xid: 'b4', n: undefined }],
      ['from as number', { ...record(), xid: 'b5', from: 7 }],
      ['array', [record()]],
      ['null', null],
    ];
    // Stored under keys of the listed room, so the prefix walk finds them and only the check of
    // the content can leave them out. JSON drops undefined fields, so the rows without `sinkName`
    // and `n` really lack them.
    for (const [id, value] of bad) store.setItem(resumeRecordKey('blue-room', id), JSON.stringify(value));
    store.setItem(resumeRecordKey('blue-room', 'b6'), '{not json');
    store.setItem('olu.xfer.v1.other.x9', JSON.stringify(record({ room: 'other' })));

    const listed = listResumeRecords('blue-room');
    expect(listed.map((r) => r.xid).sort()).toEqual(['x1', 'x2']);
    expect(listed.find((r) => r.xid === 'x1')).toEqual(record());
    expect(listResumeRecords('blue').map((r) => r.xid)).toEqual(['x4']);

    deleteResumeRecord('blue-room', 'x1');
    expect(listResumeRecords('blue-room').map((r) => r.xid)).toEqual(['x2']);
  });

  it('keys are "olu.xfer.v1." + the URL-encoded room + "." + the id', () => {
    expect(resumeRecordKey('a b/c', 'id-1')).toBe('olu.xfer.v1.a%20b%2Fc.id-1');
  });

  it('keeps optional fields only when they have their type', () => {
    const store = new MemoryStorage();
    vi.stubGlobal('localStorage', store);
    store.setItem(resumeRecordKey('r', 'x'), JSON.stringify({ ...record({ room: 'r', xid: 'x' }), fromName: 3, mime: {}, dm: 'yes' }));
    const [rec] = listResumeRecords('r');
    // A name or type of the wrong kind becomes undefined, but `dm` becomes false, because it is
    // true only when the stored value is exactly true.
    expect([rec.fromName, rec.mime, rec.dm, rec.name]).toEqual([undefined, undefined, false, 'talk.mp4']);
  });

  it('a blocked store writes nothing and finds nothing', () => {
    // Even reading `length` throws, so the key walk fails at its first step and has to turn that
    // into an empty list.
    const blocked = {
      get length(): number {
        throw new Error('SecurityError');
      },
      key() {
        throw new Error('SecurityError');
      },
      getItem() {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('SecurityError');
      },
      removeItem() {
        throw new Error('SecurityError');
      },
    };
    vi.stubGlobal('localStorage', blocked);
    expect(() => writeResumeRecord('r', record())).not.toThrow();
    expect(() => deleteResumeRecord('r', 'x1')).not.toThrow();
    expect(listResumeRecords('r')).toEqual([]);
  });
});

describe('StreamReassembler backlog', () => {
  it('counts what waits for a slow sink and says when it has drained below a mark', async () => {
    // Holds the resolver of each write in progress; calling one lets that write finish, so the
    // test decides when the sink moves on.
    const pending: (() => void)[] = [];
    const sink = {
      kind: 'mem',
      write: () => new Promise<void>((r) => pending.push(r)),
      finish: async () => new Blob(),
      abort: async () => {},
    } as unknown as ChunkSink;
    const chunk = 49152;
    const r = new StreamReassembler({ n: 4, size: 4 * chunk }, sink, 0);
    for (let i = 0; i < 3; i++) expect(r.add(i, new Uint8Array(chunk), i)).toBe(true);
    expect(r.backlog).toBe(3 * chunk);
    let drained = false;
    void r.drained(2 * chunk).then(() => (drained = true));
    // Three chunks were accepted, yet the sink has seen one write: a sink without `ordered` gets
    // the next only when the previous one has settled.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(drained).toBe(false);
    pending.shift()!();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Two chunks still wait: not below the mark of two.
    expect([r.backlog, drained]).toEqual([2 * chunk, false]);
    pending.shift()!();
    // One chunk of 49152 is left, which is below the mark of 98304, so the wait ends although the
    // backlog is not empty.
    await vi.waitFor(() => expect(drained).toBe(true));
    expect(r.backlog).toBe(chunk);
  });
});

describe('StreamReassembler over a sink that takes writes ahead', () => {
  it('hands every chunk on at once, counts the moved bytes out of the backlog as each is written, and takes the digest from the sink', async () => {
    const pending: (() => void)[] = [];
    const moved: number[] = [];
    const hashed: { prior?: Blob }[] = [];
    const sink = {
      kind: 'opfs',
      ordered: true,
      flush() {},
      hashMs: 3,
      writeMs: 5,
      hashWrites(prior?: Blob) {
        hashed.push({ prior });
        // Answering true makes the reassembler leave hashing to the sink and create no hasher of
        // its own.
        return true;
      },
      write(bytes: Uint8Array) {
        // As the worker sink does: the buffer goes to another thread, the caller's view is left empty.
        moved.push(structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] }).length);
        return new Promise<void>((r) => pending.push(r));
      },
      digest: async () => 'ab'.repeat(32),
      finish: async () => new Blob(),
      abort: async () => {},
    } as unknown as ChunkSink;
    const chunk = 49152;
    const prior = new Blob([new Uint8Array(chunk)]);
    const r = new StreamReassembler({ n: 4, size: 4 * chunk }, sink, 0, { at: 1, bytes: chunk }, { hash: true, prior });
    // Accepted before the sink is known: written once it is, in order.
    expect(r.add(1, new Uint8Array(chunk), 1)).toBe(true);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    for (let i = 2; i < 4; i++) expect(r.add(i, new Uint8Array(chunk), i)).toBe(true);
    // Three writes are open at once, unlike with a plain sink. The backlog is still three full
    // chunks although the views are empty by now, because each length is read before the bytes are
    // handed over.
    expect([pending.length, moved, r.backlog]).toEqual([3, [chunk, chunk, chunk], 3 * chunk]);
    expect(hashed).toEqual([{ prior }]);
    pending.shift()!();
    await vi.waitFor(() => expect(r.backlog).toBe(2 * chunk));
    for (const done of pending.splice(0)) done();
    expect(await r.digest()).toBe('ab'.repeat(32));
    // The 3 ms come from the sink alone, since the reassembler hashed nothing itself.
    expect([r.backlog, r.timings]).toEqual([0, { hashMs: 3, writeMs: 5 }]);
  });
});
