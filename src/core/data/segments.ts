// The layout of an origin-private transfer file on disk, shared by the page's
// writer and the transfer worker's: a directory of numbered segment files,
// each closed as soon as it holds its whole share of chunks. A closed segment
// is what a reload keeps, whichever thread wrote it.
import { CHUNK_BYTES } from './protocol';

export const SEGMENT_CHUNKS = 64;
export const SEGMENT_BYTES = SEGMENT_CHUNKS * CHUNK_BYTES;

export const segmentName = (index: number): string => String(index);

/** What a writer does with one segment file; the cursor says when. */
export interface SegmentTarget {
  /** Opens segment `index` for writing at byte `at` of it (created when missing). */
  open(index: number, at: number): void | Promise<void>;
  write(bytes: Uint8Array): void | Promise<void>;
  /** Makes the open segment durable and closes it. */
  commit(): void | Promise<void>;
}

/** Where the next byte goes: the segment being filled and how much it holds. */
export class SegmentCursor {
  constructor(
    public index = 0,
    public written = 0,
    /** The segment `index` is open already (a file carried on after a reload). */
    private isOpen = false,
  ) {}

  /** Writes the bytes across segment ends, committing each segment as it fills. */
  async write(data: Uint8Array, to: SegmentTarget): Promise<void> {
    let off = 0;
    while (off < data.length) {
      if (!this.isOpen) {
        await to.open(this.index, this.written);
        this.isOpen = true;
      }
      const take = Math.min(data.length - off, SEGMENT_BYTES - this.written);
      await to.write(take === data.length ? data : data.subarray(off, off + take));
      off += take;
      this.written += take;
      if (this.written === SEGMENT_BYTES) {
        this.isOpen = false;
        await to.commit();
        this.index++;
        this.written = 0;
      }
    }
  }

  /** Commits the segment left open; the index of the last segment that holds bytes (-1 for none). */
  async close(to: SegmentTarget): Promise<number> {
    if (this.isOpen) {
      this.isOpen = false;
      await to.commit();
    }
    return this.written > 0 ? this.index : this.index - 1;
  }

  /** Forgets the open segment without committing it (the caller discards the file). */
  drop(): void {
    this.isOpen = false;
  }
}

/** The finished file: its segments joined, read from disk (none of the content held in memory). */
export async function joinSegments(dir: FileSystemDirectoryHandle, last: number, type: string): Promise<Blob> {
  const parts: File[] = [];
  for (let i = 0; i <= last; i++) parts.push(await (await dir.getFileHandle(segmentName(i))).getFile());
  return new Blob(parts, { type });
}
