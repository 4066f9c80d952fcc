// The largest message each kind can be when it is sent by the rules of its
// kind, in the broker client's packed bytes: what the receiver takes before
// it has looked inside. A bound on characters of JSON text becomes three
// packed bytes a character (a character of UTF-8 text takes at most three
// bytes, and no JSON value packs larger than that per character of its text).

export const CHUNK_BYTES = 49152;
export const PAYLOAD_MAX_CHARS = 262144;

const PACKED_PER_CHAR = 3;
/** Room for the small fields around a bounded payload. */
const WRAP = 4096;
const SMALL = 16 * 1024;
const PAYLOAD = PAYLOAD_MAX_CHARS * PACKED_PER_CHAR + WRAP;
const BASE64_CHUNK = Math.ceil(CHUNK_BYTES / 3) * 4 + WRAP;

/**
 * The largest message either mesh lane takes. Data goes on "sig" until the
 * pair's "bulk" lane exists, so both take every kind; the largest is a widget
 * with its data and its replay list, each at the payload bound.
 */
export const LANE_MAX_BYTES = 2 * 1024 * 1024;
/**
 * The largest presence frame either way: a follower's knock or voice with its
 * credentials and meta, or the coordinator's roster of every member.
 */
export const PRESENCE_MAX_BYTES = 1024 * 1024;

const CONTENT_MAX: Record<string, number> = {
  chat: SMALL,
  img: PAYLOAD_MAX_CHARS + WRAP,
  xbegin: SMALL,
  xchunk: BASE64_CHUNK,
  xend: SMALL,
  xcancel: SMALL,
  xaccept: SMALL,
  xdecline: SMALL,
  xresume: SMALL,
  xack: SMALL,
  idtoken: SMALL,
  caps: PAYLOAD,
  ink: PAYLOAD,
  app: PAYLOAD,
  pay: SMALL,
  schema: PAYLOAD,
  widget: 2 * PAYLOAD,
  wevt: PAYLOAD,
  blob: SMALL,
  blobdata: BASE64_CHUNK,
  // Ledgers and control bodies are their users' own; the lane bound holds them.
  ledger: LANE_MAX_BYTES,
  chatledger: LANE_MAX_BYTES,
  ctl: LANE_MAX_BYTES,
};

const CONTROL_MAX: Record<string, number> = {
  'm-sdp': 64 * 1024,
};

/** A binary chunk frame: its header (at most 69 bytes) and one chunk. */
const FRAME_MAX = CHUNK_BYTES + 128;

/** The bound of one lane message by its kind; a kind this build does not know has the lane's. */
export function laneMessageMax(message: unknown): number {
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) return FRAME_MAX;
  if (typeof message !== 'object' || message === null) return SMALL;
  const m = message as { k?: unknown; t?: unknown };
  if (typeof m.k === 'string') return Object.hasOwn(CONTENT_MAX, m.k) ? CONTENT_MAX[m.k] : LANE_MAX_BYTES;
  if (typeof m.t === 'string') return Object.hasOwn(CONTROL_MAX, m.t) ? CONTROL_MAX[m.t] : SMALL;
  return LANE_MAX_BYTES;
}
