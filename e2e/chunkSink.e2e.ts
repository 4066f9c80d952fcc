/*
 * Checks in a real browser that received file content survives in the origin-private file system
 * and comes back byte for byte. The tests share one page: Node passes plain values into
 * page.evaluate, the page drives core and returns sizes, names and hashes, and Node compares these
 * with digests it computes itself from the same seeded content. Because the page is shared, a test
 * that replaces a browser function takes the replacement off again, and after a reload the page
 * must report ready before window.t is used.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, type Harness } from './harness';
import { contentChunk, TEST_CHUNK } from './pages/chunkSinkGen';

// One browser context with a real origin-private file system. The page
// (e2e/pages/chunkSinkPage.ts) exposes core as window.t.core, the seeded
// content as window.t.contentChunk and read-only looks at the file system.

const SEGMENT = 64 * TEST_CHUNK;
/**
 * Rounds up, so a partial last chunk counts as one: 150 full chunks and 1000 bytes give 151.
 */
const chunksOf = (size: number) => Math.ceil(size / TEST_CHUNK);

/**
 * Hashes the first `bytes` bytes of the content that belongs to `seed` and `size`. The chunks are
 * generated with the full size even for a prefix, so they match what the page wrote; the cut is
 * made here by subarray. With size 100000 and bytes 98304, `left` goes 98304, 49152, 0 and the
 * third chunk is not read. `bytes` must not exceed `size`.
 */
function expectedSha(seed: number, size: number, bytes = size): string {
  const h = createHash('sha256');
  let left = bytes;
  for (let i = 0; left > 0; i++) {
    const c = contentChunk(seed, i, size);
    h.update(c.subarray(0, Math.min(c.length, left)));
    left -= c.length;
  }
  return h.digest('hex');
}

let h: Harness;
let page: Page;

/**
 * A reload throws away window.t along with everything else on the page, so this has to be awaited
 * after each navigation and before the next evaluate that uses core.
 */
async function ready(p: Page) {
  await p.waitForFunction(() => (window as any).oluReady === true);
}

beforeAll(async () => {
  h = await openHarness();
  ({ page } = await h.participant('/e2e/pages/chunkSink.html'));
  await ready(page);
});

afterAll(async () => {
  // `h` is still undefined when openHarness itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await h?.close();
});

describe('origin-private sink across a reload', () => {
  // The transfer worker writes segments in place and flushes each as it
  // fills: every chunk it said was written survives the reload. The page's
  // own writer (where no worker runs) keeps only closed segments.
  const writers: [string, boolean, number][] = [
    ['written by the transfer worker, keeps every chunk written', true, 140],
    ['written on the page, keeps the closed segments', false, 128],
  ];
  // `kept` is the number of chunks expected on disk after the reload. With the worker it equals
  // `cut`, 140; without it, it is the two closed segments, 2 * 64 = 128, and the 12 chunks of the
  // open segment have to be sent again.
  it.each(writers)('%s and ends with the right content', async (_what, inWorker, kept) => {
    const seed = 7;
    const size = 150 * TEST_CHUNK + 1000; // about 7 MiB, 151 chunks
    const n = chunksOf(size);
    const cut = 140; // two closed segments of 64 chunks and 12 chunks in the open one
    const room = 'sink-room';
    // Without a worker to start, the page writes itself.
    const withoutWorker = () => page.evaluate(() => void ((window as any).Worker = undefined));
    // Starts each case from a fresh page, which drops the sink held in t.state and brings back the
    // Worker global that the other case may have removed. For the same reason withoutWorker has to
    // run again after the second reload.
    await page.reload();
    await ready(page);
    if (!inWorker) await withoutWorker();

    const before = await page.evaluate(
      async ({ seed, size, n, cut, room }) => {
        const t = (window as any).t;
        const core = t.core;
        const sink = await core.chooseSink({ prefer: 'opfs', mime: 'application/x-test', name: 'big.bin', size });
        // Throwing inside evaluate fails the test with this message. A fallback to another kind of
        // sink would otherwise surface later as a puzzling directory mismatch.
        if (sink.kind !== 'opfs') throw new Error('expected an origin-private sink, got ' + sink.kind);
        // The record carries the sink's file name. After the reload nothing in page memory points
        // to the file any more, so the record is the way back to it.
        core.writeResumeRecord(room, {
          xid: 'x-reload', room, from: 'peer-1', fromName: 'Ann', sinkName: sink.fileName,
          kind: 'file', mime: 'application/x-test', name: 'big.bin', size, n, dm: false,
        });
        // Writes chunks 0 to 139. Neither finish nor abort follows, so the reload is what ends the
        // open writer, as it would in an interrupted transfer.
        await t.writeChunks(sink, seed, 0, cut, size);
        t.state.sink = sink; // the third segment stays open
        return { name: sink.fileName, dir: await t.listDir(sink.fileName), worker: core.hashWorkerState() };
      },
      { seed, size, n, cut, room },
    );
    // Proves which writer did the work. Without this check the worker case could pass or fail on
    // the page's own writer and say nothing about the worker.
    expect(before.worker).toBe(inWorker ? 'ready' : 'unavailable');
    expect(before.dir['0']).toBe(SEGMENT);
    expect(before.dir['1']).toBe(SEGMENT);
    // The third segment holds 12 chunks in the worker case and nothing in the page case. An absent
    // file and an empty one both count as nothing, hence the fallback to 0.
    expect(before.dir['2'] ?? 0).toBe((kept - 128) * TEST_CHUNK);

    await page.reload();
    await ready(page);
    if (!inWorker) await withoutWorker();

    const after = await page.evaluate(
      async ({ seed, size, room }) => {
        const t = (window as any).t;
        const core = t.core;
        const records = core.listResumeRecords(room);
        if (records.length !== 1) throw new Error('expected one resume record, got ' + JSON.stringify(records));
        const rec = records[0];
        const onDisk = await t.listDir(rec.sinkName);
        const re = await core.reopenOpfsSink(rec.sinkName, t.CHUNK, rec.mime);
        if (!re) throw new Error('reopen failed');
        // Hashed as it is written, the kept part first: the digest is of the whole file.
        const r = new core.StreamReassembler({ n: rec.n, size: rec.size }, Promise.resolve(re.sink), Date.now(), {
          at: re.have,
          bytes: re.bytes,
        }, { hash: true, prior: re.committed });
        // Offers the last chunk that is already on disk. It has to be refused, because taking it
        // again would append its bytes twice and shift all that follows.
        const refusedEarly = r.add(re.have - 1, t.contentChunk(seed, re.have - 1, size), Date.now());
        const accepted = t.feed(r, seed, re.have, rec.n, size);
        const digest = await r.digest();
        const blob: Blob = await r.assembleBlob();
        const out = {
          onDisk,
          have: re.have,
          bytes: re.bytes,
          refusedEarly,
          accepted,
          complete: r.complete,
          size: blob.size,
          type: blob.type,
          digest,
          sha: await t.sha256Hex(blob),
          segments: Object.keys((await t.listDir(rec.sinkName)) ?? {}).filter((k) => /^\d+$/.test(k)).length,
        };
        // Comes after the blob has been measured and hashed, since cleanup removes the directory
        // that holds the segments. The listing below then has to be null.
        await re.sink.cleanup();
        core.deleteResumeRecord(room, rec.xid);
        return { ...out, gone: (await t.listDir(rec.sinkName)) === null, left: core.listResumeRecords(room).length };
      },
      { seed, size, room },
    );
    expect(after.onDisk['0']).toBe(SEGMENT);
    expect(after.onDisk['1']).toBe(SEGMENT);
    expect(after.onDisk['2'] ?? 0).toBe((kept - 128) * TEST_CHUNK);
    expect(after.have).toBe(kept);
    expect(after.bytes).toBe(kept * TEST_CHUNK);
    expect(after.refusedEarly).toBe(false);
    // The feed runs from `have` up to but not including n: 151 - 140 = 11 chunks after the worker,
    // 151 - 128 = 23 after the page's writer.
    expect(after.accepted).toBe(n - kept);
    expect(after.complete).toBe(true);
    expect(after.size).toBe(size);
    expect(after.type).toBe('application/x-test');
    // Two separate paths to one hash: `sha` reads the assembled blob back, while `digest` was
    // built up during writing from the kept part and the new chunks. Comparing both with Node's
    // value tells a wrong file from a wrong running hash.
    expect([after.sha, after.digest]).toEqual([expectedSha(seed, size), expectedSha(seed, size)]);
    // 151 chunks at 64 to a segment fill two segments and leave 23 chunks for a third. A resumed
    // transfer must continue the open segment and not begin a fourth.
    expect(after.segments).toBe(3);
    expect(after.gone).toBe(true);
    expect(after.left).toBe(0);
  });
});

describe('reopening a file', () => {
  // A finished file is the one committed state below a whole segment: these
  // cases reopen a file that was finished (a reload between finishing it and
  // dropping its record), so the cut of a partial last chunk is seen on disk.
  const cases: [string, number, number][] = [
    ['100000 bytes: have 2, cut to 98304', 100000, 2],
    ['147456 bytes (3 chunks): have 3', 147456, 3],
    ['a full segment and 100000 bytes: have 66', SEGMENT + 100000, 66],
    ['exactly one segment: have 64', SEGMENT, 64],
  ];
  // The seed comes from the size, so 147456 gives 456, and both the page and expectedSha receive
  // the same one.
  it.each(cases)('%s', async (_what, size, have) => {
    const seed = size % 1000;
    const res = await page.evaluate(
      async ({ seed, size }) => {
        const t = (window as any).t;
        const core = t.core;
        const sink = await core.opfsSink('application/x-test');
        // For 100000 bytes this writes three chunks, the last of them 1696 bytes long. That short
        // tail is what the reopening has to discard, leaving two whole chunks.
        await t.writeChunks(sink, seed, 0, Math.ceil(size / t.CHUNK), size);
        await sink.finish();
        const re = await core.reopenOpfsSink(sink.fileName, t.CHUNK);
        if (!re) throw new Error('reopen failed');
        // Nothing more written: the reopened file holds exactly the whole
        // chunks. The cut is on disk once the reopened writer closes; until
        // then the file reads as before, and a reopen would cut it the same way.
        const kept: Blob = await re.sink.finish();
        const cutDir = await t.listDir(sink.fileName);
        const keptSha = await t.sha256Hex(kept);
        // Once more, this time sending the rest: the whole content comes back.
        const again = await core.reopenOpfsSink(sink.fileName, t.CHUNK);
        // Sends again from the first chunk that was not kept, so a tail that was cut is written
        // anew. Where the size is a whole number of chunks the range is empty and the file is
        // finished as it stands.
        await t.writeChunks(again.sink, seed, again.have, Math.ceil(size / t.CHUNK), size);
        const whole: Blob = await again.sink.finish();
        const out = { have: re.have, bytes: re.bytes, cutDir, keptSize: kept.size, keptSha, wholeSize: whole.size, wholeSha: await t.sha256Hex(whole) };
        await again.sink.cleanup();
        return out;
      },
      { seed, size },
    );
    const bytes = have * TEST_CHUNK;
    expect([res.have, res.bytes, res.keptSize]).toEqual([have, bytes, bytes]);
    // Finds the segment where the kept bytes end. For 66 chunks that is segment 1 with 2 * 49152 =
    // 98304 bytes in it. For exactly 64 chunks it is also segment 1 but with 0 bytes, and then no
    // such file may exist, not even an empty one.
    const lastSeg = Math.floor(bytes / SEGMENT);
    const inLast = bytes - lastSeg * SEGMENT;
    if (inLast > 0) expect(res.cutDir[String(lastSeg)]).toBe(inLast);
    else expect(res.cutDir[String(lastSeg)]).toBeUndefined();
    expect(res.keptSha).toBe(expectedSha(seed, size, bytes));
    expect([res.wholeSize, res.wholeSha]).toEqual([size, expectedSha(seed, size)]);
  });

  // The answer is null and not a rejection, which is why the tests above check the result before
  // using it.
  it('a file that is not there gives null', async () => {
    const res = await page.evaluate(async () => {
      const core = (window as any).t.core;
      return [await core.reopenOpfsSink('xfer-never-made', 49152), await core.reopenOpfsSink('', 49152)];
    });
    expect(res).toEqual([null, null]);
  });
});

describe('choosing a sink', () => {
  it('a cancelled picker gives an origin-private sink; a picked file takes the content', async () => {
    const seed = 11;
    const size = 3 * TEST_CHUNK + 5;
    const res = await page.evaluate(
      async ({ seed, size }) => {
        const t = (window as any).t;
        const core = t.core;
        const w = window as any;
        const abilities = { picker: core.hasSaveFilePicker(), opfs: core.hasOpfs() };
        // Rejects with an AbortError, as the browser does when the user closes the dialog. A
        // native dialog could not be answered from inside the page.
        w.showSaveFilePicker = async () => {
          throw new DOMException('The user aborted a request.', 'AbortError');
        };
        const cancelled = await core.chooseSink({ prefer: 'fsa', mime: 'text/plain', name: 'a.txt', size: 2e9 });
        const cancelledKind = cancelled.kind;
        const cancelledName = cancelled.fileName;
        await cancelled.abort();

        // A handle from the origin-private root offers the same writing interface as one from the
        // picker, and the test can read the file back without touching a user's disk.
        const root = await navigator.storage.getDirectory();
        const asked: unknown[] = [];
        w.showSaveFilePicker = async (opts: unknown) => {
          asked.push(opts);
          return root.getFileHandle('chosen-file.bin', { create: true });
        };
        const chosen = await core.chooseSink({ prefer: 'fsa', mime: 'application/x-chosen', name: 'report.bin' });
        const r = new core.StreamReassembler({ n: Math.ceil(size / t.CHUNK), size }, Promise.resolve(chosen), Date.now());
        t.feed(r, seed, 0, Math.ceil(size / t.CHUNK), size);
        const finished: Blob = await r.assembleBlob();
        const file = await (await root.getFileHandle('chosen-file.bin')).getFile();
        // The stub hands out the same file again. This second sink is aborted without a write, and
        // the hash taken afterwards shows that the saved content was left alone.
        const fallback = await core.chooseSink({});
        const byDefault = fallback.kind;
        await fallback.abort();
        const out = {
          abilities,
          cancelledKind,
          cancelledGone: (await t.listDir(cancelledName)) === null,
          chosenKind: chosen.kind,
          asked,
          finished: { size: finished.size, type: finished.type },
          fileSize: file.size,
          fileSha: await t.sha256Hex(file),
          byDefault,
        };
        await root.removeEntry('chosen-file.bin');
        // The tests that follow run on this same page without a reload, so the replaced picker
        // must not stay behind.
        delete w.showSaveFilePicker;
        return out;
      },
      { seed, size },
    );
    expect(res.abilities).toEqual({ picker: true, opfs: true });
    expect(res.cancelledKind).toBe('opfs');
    expect(res.cancelledGone).toBe(true);
    expect(res.chosenKind).toBe('fsa');
    expect(res.asked).toEqual([{ suggestedName: 'report.bin' }, {}]); // the second: the default preference, no name
    // With a picked file the bytes are already in that file, so the assembled blob is empty and
    // carries just the type. Size and hash are therefore checked on the file.
    expect(res.finished).toEqual({ size: 0, type: 'application/x-chosen' });
    expect([res.fileSize, res.fileSha]).toEqual([size, expectedSha(seed, size)]);
    expect(res.byDefault).toBe('fsa');
  });

  it('a large transfer with no file to write to gets no sink, never memory', async () => {
    const res = await page.evaluate(async () => {
      const core = (window as any).t.core;
      const sm = navigator.storage as any;
      // The own property hides the method on the prototype, and deleting it in the finally block
      // uncovers the real one even if a choice throws.
      sm.getDirectory = () => Promise.reject(new DOMException('blocked', 'SecurityError'));
      try {
        return {
          large: (await core.chooseSink({ prefer: 'opfs', size: 600 * 1024 * 1024 })).kind,
          small: (await core.chooseSink({ prefer: 'opfs', size: 1000 })).kind,
          unsized: (await core.chooseSink({ prefer: 'opfs' })).kind,
        };
      } finally {
        delete sm.getDirectory;
      }
    });
    // Size decides the fallback here: 600 MiB gets the kind 'none', while 1000 bytes and a
    // transfer of unknown size are held in memory.
    expect(res).toEqual({ large: 'none', small: 'mem', unsized: 'mem' });
  });

  // Both answers depend on the browser profile: its estimate has to leave room for 600 MiB and yet
  // be too small for 2147483648 bytes.
  it('the storage estimate has a quota the test profile can fill', async () => {
    const res = await page.evaluate(async () => {
      const core = (window as any).t.core;
      const e = await core.storageEstimate();
      return { e, fits: core.fitsQuota(600 * 1024 * 1024, 'opfs', e), tooBig: core.fitsQuota(2 ** 31, 'opfs', e) };
    });
    expect(res.e.quota).toBeGreaterThan(1e9);
    expect(typeof res.e.usage).toBe('number');
    expect([res.fits, res.tooBig]).toEqual([true, false]);
  });
});

describe('abort', () => {
  it('removes every segment, also of a reopened file and through the reassembler', async () => {
    const res = await page.evaluate(async () => {
      const t = (window as any).t;
      const core = t.core;
      const size = 70 * t.CHUNK;
      const a = await core.opfsSink();
      await t.writeChunks(a, 1, 0, 70, size); // one closed segment, one open writer
      const aBefore = await t.listDir(a.fileName);
      await a.abort();
      // A second abort has to pass quietly. The write after it must reject, and the two handlers
      // turn either outcome into a string that can be returned.
      await a.abort();
      const aWrite = await a.write(new Uint8Array(1)).then(
        () => 'written',
        (e: Error) => e.message,
      );

      const b = await core.opfsSink();
      // 66 whole chunks, so the reopening cuts nothing and `have` is 66. The size given is still
      // that of 70 chunks, because the content is generated for the full file.
      await t.writeChunks(b, 2, 0, 66, size);
      await b.finish();
      const re = await core.reopenOpfsSink(b.fileName, t.CHUNK);
      const r = new core.StreamReassembler({ n: 70, size }, Promise.resolve(re.sink), Date.now(), { at: re.have, bytes: re.bytes });
      // Adds chunks 66 to 68 and leaves the 70th out, so the transfer is still incomplete when it
      // is aborted. The abort must also remove what was written before the reopening.
      t.feed(r, 2, re.have, 69, size);
      await r.abort();
      return {
        aBefore,
        aGone: (await t.listDir(a.fileName)) === null,
        aWrite,
        bGone: (await t.listDir(b.fileName)) === null,
        rFailed: r.failed,
      };
    });
    expect(res.aBefore['0']).toBe(SEGMENT);
    expect(res.aGone).toBe(true);
    expect(res.aWrite).toBe('chunk sink already finished');
    expect(res.bGone).toBe(true);
    expect(res.rFailed).toBe(true);
  });
});
