// File transfer throughput: a large file through the product beside a bare
// data channel between the same two pages (same chunk size, same buffer mark
// and polling), run once before and once after the product: the rate to the last chunk and to the verified file, where
// the receiver's and the sender's time went, the receiver's heap, and what
// the transfer costs the frame rate of the call's video.
import { cpus, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, type Harness } from '../e2e/harness';
import { printProfile, startProfile, stopProfile } from './profile';
import { threadShares, threadTicks, udpDropsBy, udpSocketDrops } from './threadCpu';
import { sleep, waitFor } from './util';

// A file-name prefix: CPU profiles of the sending and the receiving page over
// the product's transfer are written to <prefix>-sender.cpuprofile and
// <prefix>-receiver.cpuprofile, and their heaviest functions printed.
const PROFILE_PREFIX = process.env.BENCH_XFER_PROFILE || '';

type BenchPage = Page;

const XFER_BYTES = Number(process.env.BENCH_XFER_BYTES || 1024 * 1024 * 1024);
const XFER_TIMEOUT_MS = 600_000;
const MIB = 1048576;
/** Bytes of one bare message (the chunk size unless a run asks for another, to see what message size costs). */
const BARE_MSG = Number(process.env.BENCH_XFER_BARE_MSG || 49152);
/** "0" runs the product without its content hash on either side, to see what hashing costs the lane. */
const HASHED = process.env.BENCH_XFER_HASH !== '0';

/**
 * The long waits look at the pages this often: the pages take their own
 * times, and a tighter poll (each look a round trip into the page, and into
 * the receiver's heap) costs the browsers CPU that the lane shares.
 */
const XFER_POLL_MS = 250;
const xferWait = <T>(fn: () => Promise<T | null | undefined | false>, what: string, ms = XFER_TIMEOUT_MS) =>
  waitFor<T>(() => sleep(XFER_POLL_MS).then(fn), what, ms);

/**
 * The receiver in a profile on disk, as a user's browser is. A test context
 * is a private window, whose origin-private files live in memory behind the
 * browser's process: there every write to a file is a round trip to that
 * process, some twenty times slower than a file on disk on this machine.
 */
async function onDiskParticipant(h: Harness, path: string): Promise<{ page: BenchPage; context: { close(): Promise<void> } }> {
  const dir = mkdtempSync(join(tmpdir(), 'orlume-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    permissions: ['camera', 'microphone'],
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(h.stack.url + path);
  return {
    page,
    context: {
      close: async () => {
        await context.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

/** Keeps every peer connection the page makes, so that the path of each channel can be read from its stats. */
function recordPeerConnections(): void {
  const w = window as any;
  if (w.benchPcs) return;
  w.benchPcs = [];
  const Native = RTCPeerConnection;
  w.RTCPeerConnection = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    w.benchPcs.push(pc);
    return pc;
  };
  w.RTCPeerConnection.prototype = Native.prototype;
}

type WireCounters = { pSent: number; bSent: number; pRecv: number; bRecv: number };

/**
 * How the data channel with `label` travels: the candidate types of its
 * selected pair, the transport policy, the number of ICE servers of its
 * connection ("?" when no connection carries it), and the pair's counters of
 * what went on the wire for it, packets and bytes, each way.
 */
async function channelStats(p: BenchPage, label: string): Promise<{ path: string; wire: WireCounters }> {
  return p.evaluate(async (label) => {
    const w = window as any;
    const pcs: RTCPeerConnection[] = [...w.benchPcs, ...(w.bare?.pc ? [w.bare.pc] : [])];
    for (const pc of pcs) {
      const stats = [...(await pc.getStats()).values()] as any[];
      if (!stats.some((s) => s.type === 'data-channel' && s.label === label && s.state === 'open')) continue;
      const transport = stats.find((s) => s.type === 'transport');
      const pair = stats.find((s) => s.type === 'candidate-pair' && s.id === transport?.selectedCandidatePairId);
      const cand = (id: string) => stats.find((s) => s.id === id)?.candidateType ?? '?';
      const cfg = pc.getConfiguration();
      return {
        path: `${pair ? cand(pair.localCandidateId) + '→' + cand(pair.remoteCandidateId) : '?'}, policy ${cfg.iceTransportPolicy}, ${cfg.iceServers?.length ?? 0} ICE servers, max message ${(pc.sctp?.maxMessageSize ?? 0) | 0} bytes`,
        wire: { pSent: pair?.packetsSent ?? 0, bSent: pair?.bytesSent ?? 0, pRecv: pair?.packetsReceived ?? 0, bRecv: pair?.bytesReceived ?? 0 },
      };
    }
    return { path: '?', wire: { pSent: 0, bSent: 0, pRecv: 0, bRecv: 0 } };
  }, label);
}

const channelPath = async (p: BenchPage, label: string) => (await channelStats(p, label)).path;
const wireCounters = async (p: BenchPage, label: string) => (await channelStats(p, label)).wire;

/** Per MiB of the file: packets and bytes the sender put on the wire, and packets that came back. */
function wireLine(before: WireCounters, after: WireCounters, bytes: number): string {
  const mib = bytes / MIB;
  const per = (x: number) => (x / mib).toFixed(0);
  return `${per(after.pSent - before.pSent)} packets and ${((after.bSent - before.bSent) / bytes).toFixed(3)} bytes a byte out, ${per(after.pRecv - before.pRecv)} packets back a MiB`;
}

/** Two pages in one call through the product's call page. */
async function xferPages(h: Harness, room: string): Promise<{ a: BenchPage; b: BenchPage; close: () => Promise<void> }> {
  const parts = [await h.participant('/e2e/pages/transfer.html'), await onDiskParticipant(h, '/e2e/pages/transfer.html')];
  const [a, b] = parts.map((p) => p.page);
  for (const [p, name] of [
    [a, 'bench-a'],
    [b, 'bench-b'],
  ] as const) {
    await p.waitForFunction(() => (window as any).oluReady === true && (window as any).xtReady === true);
    // tsx keeps function names with a helper that the page does not have.
    await p.evaluate(() => ((globalThis as any).__name ??= (f: unknown) => f));
    await p.evaluate(recordPeerConnections);
    await p.evaluate(([room, name]) => (window as any).olu.start(room, name), [room, name] as const);
    await xferWait(() => p.evaluate(() => (window as any).p?.status === 'connected'), 'presence', 20_000);
    await p.evaluate(() => {
      const w = window as any;
      w.benchProbes = 0;
      w.call.onCtl(() => (w.benchProbes += 1));
      return w.call.join();
    });
  }
  await xferWait(
    async () => {
      for (const p of [a, b]) await p.evaluate(() => (window as any).engine.channels.channel('ctl').send({ t: 'probe' }));
      const seen = await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).benchProbes)));
      return seen.every((n) => n > 0);
    },
    'lanes open',
    30_000,
  );
  return { a, b, close: async () => void (await Promise.all(parts.map((p) => p.context.close()))) };
}

/** A bare data channel between the same two pages, with the ICE list and relay policy the product uses. */
async function bareChannel(a: BenchPage, b: BenchPage): Promise<void> {
  const setup = async ({ role, remote }: { role: 'offer' | 'answer'; remote?: RTCSessionDescriptionInit }) => {
    const w = window as any;
    const core = w.olu.core;
    const ice = await core.loadIceServers();
    const pc = new RTCPeerConnection({ iceServers: ice, iceTransportPolicy: core.iceTransportPolicyFor(ice, false) });
    w.bare = { pc, dc: null as RTCDataChannel | null, got: 0, doneAt: 0, want: 0 };
    const take = (dc: RTCDataChannel) => {
      dc.binaryType = 'arraybuffer';
      w.bare.dc = dc;
      dc.onmessage = (e: MessageEvent) => {
        w.bare.got += (e.data as ArrayBuffer).byteLength;
        if (w.bare.want && w.bare.got >= w.bare.want && !w.bare.doneAt) w.bare.doneAt = Date.now();
      };
    };
    if (role === 'offer') take(pc.createDataChannel('bare', { ordered: true }));
    else pc.ondatachannel = (e) => take(e.channel);
    const gathered = new Promise<void>((r) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    if (role === 'offer') await pc.setLocalDescription(await pc.createOffer());
    else {
      await pc.setRemoteDescription(remote!);
      await pc.setLocalDescription(await pc.createAnswer());
    }
    await gathered;
    return pc.localDescription!.toJSON();
  };
  const offer = await a.evaluate(setup, { role: 'offer' as const });
  const answer = await b.evaluate(setup, { role: 'answer' as const, remote: offer });
  await a.evaluate((ans) => (window as any).bare.pc.setRemoteDescription(ans), answer);
  await xferWait(
    async () => (await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).bare.dc?.readyState === 'open')))).every(Boolean),
    'bare channel open',
    20_000,
  );
}

/** Seconds for `bytes` over the bare channel: 49152-byte messages, paced at the product's 4 MiB mark in 25 ms steps. */
async function bareRun(a: BenchPage, b: BenchPage, bytes: number, msg = BARE_MSG): Promise<number> {
  await b.evaluate((want) => Object.assign((window as any).bare, { got: 0, doneAt: 0, want }), bytes);
  const t0 = await a.evaluate(async ([total, msg]) => {
    const dc = (window as any).bare.dc as RTCDataChannel;
    const chunk = new Uint8Array(msg).map((_, i) => (i * 131) & 0xff);
    const start = Date.now();
    for (let sent = 0; sent < total; ) {
      while (dc.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 25));
      const n = Math.min(chunk.length, total - sent);
      dc.send(n === chunk.length ? chunk : chunk.subarray(0, n));
      sent += n;
    }
    return start;
  }, [bytes, msg] as const);
  const doneAt = await xferWait(() => b.evaluate(() => (window as any).bare.doneAt as number), 'bare bytes');
  return (doneAt - t0) / 1000;
}

interface ProductRun {
  lastChunkSecs: number;
  doneSecs: number;
  heapBaseMiB: number;
  heapPeakMiB: number;
  heapAfterMiB: number;
  /** The receiver's page handling chunks; the hashing and writing beside it, and where they ran. */
  handlerSecs: number;
  hashSecs: number;
  writeSecs: number;
  inWorker: boolean;
  chunks: number;
  /** Times the receiver stopped taking chunks until its writes caught up. */
  holds: number;
  /** Frames a second of the sender's camera at the receiver while the file streamed. */
  fpsDuring: number;
  /** The sender's page: waiting for file reads, for the lane's buffer, feeding the hasher, framing and sending. */
  sender: { chunks: number; readMs: number; paceMs: number; sendMs: number; hashMs: number; dry: number };
  /** The sender's main thread: its CPU time over the wall time of the transfer. */
  senderCpu: number;
}

/** Counts the frames the receiver shows of the sender's camera, with the browser's own frame callback. */
async function countRemoteFrames(b: BenchPage): Promise<void> {
  await xferWait(
    () =>
      b.evaluate(() => {
        const w = window as any;
        const peer = (w.call.participants as any[]).find((p) => !p.isSelf && p.stream?.getVideoTracks().length);
        if (!peer) return false;
        if (w.benchFrames) return true;
        const v = document.createElement('video');
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        v.style.cssText = 'position:fixed;left:0;bottom:0;width:64px;height:48px;opacity:0.01;pointer-events:none';
        v.srcObject = peer.stream;
        document.body.append(v);
        w.benchFrames = 0;
        const tick = () => {
          w.benchFrames += 1;
          v.requestVideoFrameCallback(tick);
        };
        v.requestVideoFrameCallback(tick);
        void v.play().catch(() => {});
        return true;
      }),
    'the sender’s camera at the receiver',
    30_000,
  );
}

const framesOf = (b: BenchPage) => b.evaluate(() => (window as any).benchFrames as number);

/** Frames a second at the receiver over `ms` with nothing else going on. */
async function idleFps(b: BenchPage, ms = 5000): Promise<number> {
  const f0 = await framesOf(b);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  return ((await framesOf(b)) - f0) / ((Date.now() - t0) / 1000);
}

/**
 * The same bytes through the product: a file streamed to the receiver's
 * origin-private file system, accepted as it is offered, done once its
 * digest matched.
 */
async function productRun(a: BenchPage, b: BenchPage, bytes: number): Promise<ProductRun> {
  const cdp = await b.context().newCDPSession(b);
  const heap = async (gc: boolean) => {
    if (gc) await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / MIB;
  };
  const base = await heap(true);
  const name = `bench-${Date.now()}.bin`;
  await a.evaluate(() => (window as any).olu.session.resetSendTimings());
  const sendCdp = await a.context().newCDPSession(a);
  await sendCdp.send('Performance.enable');
  const threadTime = async () => {
    const m = (await sendCdp.send('Performance.getMetrics')).metrics;
    return { cpu: m.find((x) => x.name === 'ThreadTime')?.value ?? 0, at: m.find((x) => x.name === 'Timestamp')?.value ?? 0 };
  };
  const cpu0 = await threadTime();
  const profiling = PROFILE_PREFIX ? await Promise.all([a, b].map((p) => p.context().newCDPSession(p))) : [];
  for (const c of profiling) await startProfile(c, 500);
  await b.evaluate((name) => {
    const w = window as any;
    w.olu.session.resetReceiveTimings();
    w.benchXfer = { lastChunkAt: 0, doneAt: 0, failed: '', framesAtStart: -1, framesAtLast: 0, startAt: 0 };
    const tick = setInterval(() => {
      const line = (w.call.chat as any[]).find((l) => l.attachment?.name === name && !l.self);
      if (!line) return;
      const st = line.attachment.state;
      if (st === 'offered') {
        void w.call.acceptTransfer(line.attachment.xid);
        return;
      }
      if (w.benchXfer.framesAtStart < 0 && line.attachment.progress > 0) {
        w.benchXfer.framesAtStart = w.benchFrames;
        w.benchXfer.startAt = Date.now();
      }
      if (!w.benchXfer.lastChunkAt && line.attachment.progress >= 1) {
        w.benchXfer.lastChunkAt = Date.now();
        w.benchXfer.framesAtLast = w.benchFrames;
      }
      if (st === 'done') w.benchXfer.doneAt = Date.now();
      else if (st !== 'active') w.benchXfer.failed = line.attachment.reason || st;
      if (w.benchXfer.doneAt || w.benchXfer.failed) clearInterval(tick);
    }, 20);
  }, name);
  const t0 = await a.evaluate(([size, name]) => {
    const start = Date.now();
    (window as any).call.sendFile((window as any).xt.repeatedFile(31, size, name));
    return start;
  }, [bytes, name] as const);
  let peak = base;
  const r = await xferWait(async () => {
    peak = Math.max(peak, await heap(false));
    const x = await b.evaluate(() => (window as any).benchXfer);
    if (x.failed) {
      const t = await b.evaluate(() => ({ ...(window as any).olu.session.receiveTimings }));
      throw new Error(`bench: the product transfer ended: ${x.failed} (receiver: ${JSON.stringify(t)})`);
    }
    return x.doneAt ? x : null;
  }, 'the product transfer');
  const cpu1 = await threadTime();
  await sendCdp.detach().catch(() => {});
  const [sendProfile, receiveProfile] = await Promise.all(profiling.map(stopProfile));
  if (sendProfile) printProfile(sendProfile, PROFILE_PREFIX + '-sender.cpuprofile', 'the sending page', 15);
  if (receiveProfile) printProfile(receiveProfile, PROFILE_PREFIX + '-receiver.cpuprofile', 'the receiving page', 15);
  await Promise.all(profiling.map((c: CDPSession) => c.detach().catch(() => {})));
  const after = await heap(true);
  await cdp.detach();
  const t = await b.evaluate(() => ({ ...(window as any).olu.session.receiveTimings }));
  const sender = await a.evaluate(() => ({ ...(window as any).olu.session.sendTimings }));
  return {
    sender,
    senderCpu: (cpu1.cpu - cpu0.cpu) / Math.max(1e-9, cpu1.at - cpu0.at),
    lastChunkSecs: (r.lastChunkAt - t0) / 1000,
    doneSecs: (r.doneAt - t0) / 1000,
    heapBaseMiB: base,
    heapPeakMiB: peak,
    heapAfterMiB: after,
    handlerSecs: t.handlerMs / 1000,
    hashSecs: t.hashMs / 1000,
    writeSecs: t.writeMs / 1000,
    inWorker: t.workerStreams > 0 && t.workerStreams === t.streams,
    chunks: t.chunks,
    holds: t.holds,
    fpsDuring: (r.framesAtLast - r.framesAtStart) / ((r.lastChunkAt - r.startAt) / 1000),
  };
}

export async function transferFigure(h: Harness): Promise<number> {
  try {
    const { a, b, close } = await xferPages(h, 'bench transfer');
    try {
      if (!HASHED) for (const p of [a, b]) await p.evaluate(() => ((window as any).__oluXferHash = false));
      // The sender's camera on, so the receiver's frame rate shows what the transfer costs a call.
      await a.evaluate(() => (window as any).call.toggleCam());
      await countRemoteFrames(b);
      await idleFps(b, 2000); // the picture settles
      const fpsIdle = await idleFps(b);
      await bareChannel(a, b);
      await bareRun(a, b, 32 * MIB); // warm-up: the relay allocation and the channel's first window
      const paths = { bare: await channelPath(a, 'bare'), bulk: await channelPath(a, 'bulk') };
      console.log(`  paths: the product's lane ${paths.bulk}; the bare channel ${paths.bare}`);
      // The bare channel before and after the product: on a shared machine the
      // load moves within a minute, and the product is held against both.
      // Which thread of which program took the cores, over the bare run and over the product's.
      const sides = { receiver: 'orlume-bench-', sender: '--user-data-dir=' };
      const bareTicks0 = threadTicks(sides);
      const bareWire0 = await wireCounters(a, 'bare');
      const bareUdp0 = udpSocketDrops(sides);
      const bareBefore = await bareRun(a, b, XFER_BYTES);
      const bareUdp1 = udpSocketDrops(sides);
      const bareWire1 = await wireCounters(a, 'bare');
      const bareTicks1 = threadTicks(sides);
      const laneWire0 = await wireCounters(a, 'bulk');
      const product = await productRun(a, b, XFER_BYTES);
      const laneUdp1 = udpSocketDrops(sides);
      const laneWire1 = await wireCounters(a, 'bulk');
      const productTicks = threadTicks(sides);
      const bareAfter = await bareRun(a, b, XFER_BYTES);
      const mib = XFER_BYTES / MIB;
      const bareRate = (mib / bareBefore + mib / bareAfter) / 2;
      const rate = mib / product.lastChunkSecs;
      const doneRate = mib / product.doneSecs;
      const waitSecs = Math.max(0, product.lastChunkSecs - product.handlerSecs);
      const path = h.stack.turn ? 'through the local TURN relay' : 'direct (no TURN relay)';
      const [l1, l5] = loadavg();
      console.log(
        `file transfer of ${mib.toFixed(0)} MiB between two pages: orlume ${rate.toFixed(1)} MiB/s to the last chunk (${(rate / bareRate).toFixed(3)}×), ` +
          `${doneRate.toFixed(1)} MiB/s to the finished${HASHED ? ', verified' : ' (not hashed)'} file (${(doneRate / bareRate).toFixed(3)}×), bare data channel ${bareRate.toFixed(1)} MiB/s ` +
          `(${(mib / bareBefore).toFixed(1)} before, ${(mib / bareAfter).toFixed(1)} after); ` +
          `receiver over ${product.chunks} chunks: ${waitSecs.toFixed(1)} s waiting on the lane, ${product.handlerSecs.toFixed(1)} s handling them on the page, ` +
          `${product.hashSecs.toFixed(1)} s hashing and ${product.writeSecs.toFixed(1)} s writing ${product.inWorker ? 'in the transfer worker' : 'on the page'} ` +
          `(held back for the writes ${product.holds} times); ` +
          `receiver heap ${product.heapBaseMiB.toFixed(1)} MiB before, peak +${(product.heapPeakMiB - product.heapBaseMiB).toFixed(1)} MiB, ` +
          `+${(product.heapAfterMiB - product.heapBaseMiB).toFixed(1)} MiB after; remote video ${product.fpsDuring.toFixed(1)} fps during the transfer, ` +
          `${fpsIdle.toFixed(1)} fps without it (${path}; the receiver in a profile on disk; machine load ${l1.toFixed(1)}/${l5.toFixed(1)} on ${cpus().length} cores)`,
      );
      const snd = product.sender;
      console.log(
        `  sender over ${snd.chunks} chunks: ${(snd.paceMs / 1000).toFixed(1)} s waiting for the lane's buffer to drain, ` +
          `${(snd.readMs / 1000).toFixed(1)} s waiting for file reads, ${(snd.hashMs / 1000).toFixed(1)} s feeding the hasher and ` +
          `${(snd.sendMs / 1000).toFixed(1)} s framing and sending on the page (main thread ${(product.senderCpu * 100).toFixed(0)}% busy in CPU time); ` +
          `the lane's buffer found empty before ${snd.dry} chunks`,
      );
      console.log(`  the sender's wire, per MiB of the file: bare ${wireLine(bareWire0, bareWire1, XFER_BYTES)}; the product's lane ${wireLine(laneWire0, laneWire1, XFER_BYTES)}`);
      console.log(`  datagrams dropped at a full socket buffer, by owner: over the bare run ${udpDropsBy(bareUdp0, bareUdp1)}; over the product's ${udpDropsBy(bareUdp1, laneUdp1)}`);
      console.log(`  threads over the bare run: ${threadShares(bareTicks0, bareTicks1, bareBefore)}`);
      console.log(`  threads over the product's run: ${threadShares(bareTicks1, productTicks, product.doneSecs)}`);
      return 0;
    } finally {
      await close();
    }
  } catch (e) {
    console.error(String(e));
    return 1;
  }
}

