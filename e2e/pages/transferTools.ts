// Page side of the transfer tests, beside the call page: seeded files, the
// digest of what arrived, a stand-in save-file picker (headless Chromium
// cannot answer the real dialog), a count of the bytes that leave on data
// channels, and a frame that opens a received file to see whether it runs.
import * as session from '../../src/session';
import { hashWorkerState, sha256BlobHex } from '../../src/core';
import { mount, type MountedWidget } from '../../src/widget';
import { contentChunk } from './chunkSinkGen';
import { repeatBlock, BLOCK_BYTES } from './transferGen';

const PART_BYTES = 32 * 49152;

/** A file whose chunk i is the seeded chunk i, as the node side computes it too. */
function seededFile(seed: number, size: number, name: string, type = 'application/octet-stream'): File {
  const parts: Blob[] = [];
  const chunksPerPart = PART_BYTES / 49152;
  for (let at = 0, i = 0; at < size; at += PART_BYTES) {
    const buf = new Uint8Array(Math.min(PART_BYTES, size - at));
    for (let k = 0; k < chunksPerPart && k * 49152 < buf.length; k++, i++) buf.set(contentChunk(seed, i, size), k * 49152);
    parts.push(new Blob([buf]));
  }
  return new File(parts, name, { type });
}

/** A large file made of one seeded block repeated, so it costs one block of memory. */
function repeatedFile(seed: number, size: number, name: string): File {
  const block = new Blob([repeatBlock(seed)]);
  const parts: Blob[] = [];
  let left = size;
  for (; left >= BLOCK_BYTES; left -= BLOCK_BYTES) parts.push(block);
  if (left > 0) parts.push(block.slice(0, left));
  return new File(parts, name, { type: 'application/octet-stream' });
}

const chosen = new Map<string, FileSystemFileHandle>();

/** showSaveFilePicker's stand-in: an origin-private file named after the suggestion. */
function installPicker(): void {
  (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (opts?: { suggestedName?: string }) => {
    const name = 'chosen-' + (opts?.suggestedName || 'file');
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
    chosen.set(name, handle);
    return handle;
  };
}

async function chosenFile(name: string): Promise<{ size: number; sha: string } | null> {
  const h = chosen.get('chosen-' + name);
  if (!h) return null;
  const f = await h.getFile();
  return { size: f.size, sha: await sha256BlobHex(f) };
}

async function urlDigest(url: string): Promise<{ size: number; type: string; sha: string }> {
  const blob = await (await fetch(url)).blob();
  return { size: blob.size, type: blob.type, sha: await sha256BlobHex(blob) };
}

// Bytes handed to every data channel of the page, whatever carries them.
let sent = 0;
function countSends(): void {
  const proto = RTCDataChannel.prototype as unknown as { send(d: unknown): void; __counted?: boolean };
  if (proto.__counted) return;
  proto.__counted = true;
  const orig = proto.send;
  proto.send = function (this: RTCDataChannel, d: unknown) {
    const v = d as { byteLength?: number; size?: number; length?: number };
    sent += v.byteLength ?? v.size ?? v.length ?? 0;
    return orig.call(this, d);
  };
}

/**
 * Opens a URL in a frame of this page; true when script in it ran (it sets a
 * mark on its parent). A document runs its script as it is parsed, so by the
 * frame's load the mark is set or never will be. What the browser takes for a
 * download loads no document and fires no load: 1.5 s without one shows it opened none.
 */
async function runsWhenOpened(url: string): Promise<boolean> {
  const w = window as unknown as { __ran?: boolean };
  const ran = () => w.__ran === true;
  w.__ran = false;
  const frame = document.createElement('iframe');
  const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
  frame.src = url;
  document.body.appendChild(frame);
  // A type the browser will not show is a download and never loads: give the script the time a page
  // takes to run, then look; this wait only shows that nothing ran.
  await Promise.race([loaded, new Promise((r) => setTimeout(r, 1500))]);
  frame.remove();
  return ran();
}

/** Names in the origin-private root that are transfer files. */
async function transferFiles(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const out: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith('xfer-')) out.push(name);
  return out.sort();
}

/** The current chat lines' attachments, flat: of the call page's session, else of the mounted panel. */
function attachments(): session.ChatAttachment[] {
  const g = window as unknown as { call?: session.CallSession | null; w?: MountedWidget };
  const lines = g.call?.chat ?? g.w?.getChat() ?? [];
  return lines.flatMap((l) => (l.attachment ? [{ ...l.attachment, self: l.self } as session.ChatAttachment] : []));
}

/** The panel as an embedding page mounts it, open, its controller as `window.w`. */
function mountPanel(room: string, name: string): void {
  (window as unknown as { w: MountedWidget }).w = mount({ room, name, startOpen: true });
}

/** Bytes in every file of the origin-private file system, however deep. */
async function opfsBytes(dir?: FileSystemDirectoryHandle): Promise<number> {
  const d = dir ?? (await navigator.storage.getDirectory());
  let total = 0;
  for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    total += h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : await opfsBytes(h as FileSystemDirectoryHandle);
  }
  return total;
}

const resumeRecords = (): string[] => Object.keys(localStorage).filter((k) => k.startsWith('olu.xfer.v1.'));

const w = window as unknown as { xt: unknown; xtReady: boolean };
w.xt = {
  seededFile,
  repeatedFile,
  installPicker,
  chosenFile,
  urlDigest,
  countSends,
  sentBytes: () => sent,
  resetSent: () => void (sent = 0),
  runsWhenOpened,
  transferFiles,
  attachments,
  mountPanel,
  opfsBytes,
  resumeRecords,
  hashWorkerState,
  state: {} as Record<string, unknown>,
};
w.xtReady = true;
