// The hub blob: a LAN hub's permanent identity as one short text, so that a
// browser can open a data channel to the hub with no signalling at all. The
// browser builds the hub's side of the handshake from the blob itself.
import { base64UrlToBytes, bytesToBase64Url } from '../platform';

export interface GalaxyEndpoint {
  addr: string;
  port: number;
}

export interface GalaxyTurn {
  port: number;
  user: string;
  pass: string;
}

export interface GalaxyConfig {
  ufrag: string;
  pwd: string;
  /** SHA-256 digest of the hub's DTLS certificate, 32 bytes. */
  fp: Uint8Array;
  endpoints: GalaxyEndpoint[];
  turn?: GalaxyTurn;
}

const FP_BYTES = 32;
/** Priority of a host candidate of component 1 (type preference 126, local preference 65535). */
const HOST_PRIORITY = 2130706431;

function portOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

export function parseGalaxyBlob(text: string | null | undefined): GalaxyConfig | null {
  if (typeof text !== 'string' || !text) return null;
  const fields = text.trim().split('|');
  if (fields.length < 5) return null;
  const [version, ufrag, pwd, fpText] = fields;
  if ((version !== 'g1' && version !== 'g2') || !ufrag || !pwd || !fpText) return null;

  let turn: GalaxyTurn | undefined;
  if (version === 'g2') {
    const [p = '', user = '', pass = ''] = fields[4].split(',');
    const port = portOf(p);
    if (port !== null && user && pass) turn = { port, user, pass };
  }

  const endpoints: GalaxyEndpoint[] = [];
  for (const field of fields.slice(version === 'g2' ? 5 : 4)) {
    // Split at the last "~": an IPv6 address holds colons but never a tilde.
    const cut = field.lastIndexOf('~');
    if (cut <= 0) continue;
    const port = portOf(field.slice(cut + 1));
    if (port === null) continue;
    endpoints.push({ addr: field.slice(0, cut), port });
  }
  if (!endpoints.length) return null;

  let fp: Uint8Array;
  try {
    fp = base64UrlToBytes(fpText.replace(/=+$/, ''));
  } catch {
    return null;
  }
  if (fp.length !== FP_BYTES) return null;

  const config: GalaxyConfig = { ufrag, pwd, fp, endpoints };
  if (turn) config.turn = turn;
  return config;
}

export function buildGalaxyBlob(config: GalaxyConfig): string {
  const fields = config.turn ? ['g2'] : ['g1'];
  fields.push(config.ufrag, config.pwd, bytesToBase64Url(config.fp));
  if (config.turn) fields.push(`${config.turn.port},${config.turn.user},${config.turn.pass}`);
  for (const e of config.endpoints) fields.push(`${e.addr}~${e.port}`);
  return fields.join('|');
}

function isPrivateOrLocal(addr: string): boolean {
  const a = addr.toLowerCase();
  if (a.endsWith('.local') || a === '::1') return true;
  if (/^(10\.|192\.168\.|169\.254\.|127\.)/.test(a)) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(a)) return true;
  return /^(fc|fd|fe8|fe9|fea|feb)/.test(a);
}

/** Whether the blob parses and names only private or local addresses. */
export function isLanOnlyBlob(text: string | null | undefined): boolean {
  const config = parseGalaxyBlob(text);
  return !!config && config.endpoints.every((e) => isPrivateOrLocal(e.addr));
}

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The hub's TURN server on each of its IPv4 endpoint addresses, once per address. */
export function turnServersFor(config: GalaxyConfig | null | undefined): RTCIceServer[] {
  const turn = config?.turn;
  if (!config || !turn) return [];
  const seen = new Set<string>();
  const out: RTCIceServer[] = [];
  for (const { addr } of config.endpoints) {
    if (!DOTTED_IPV4.test(addr) || seen.has(addr)) continue;
    seen.add(addr);
    out.push({ urls: `turn:${addr}:${turn.port}?transport=udp`, username: turn.user, credential: turn.pass });
  }
  return out;
}

/**
 * The hub's answer to a browser's offer, built from the blob alone: an
 * ICE-lite, DTLS-passive data-channel endpoint whose candidates are exactly
 * the blob's endpoints.
 */
export function synthGalaxyAnswer(offerSdp: string, config: GalaxyConfig): string {
  const mid = /^a=mid:(\S+)/m.exec(offerSdp)?.[1] ?? '0';
  const fingerprint = Array.from(config.fp, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
  const lines = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=ice-lite',
    `a=group:BUNDLE ${mid}`,
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    `a=ice-ufrag:${config.ufrag}`,
    `a=ice-pwd:${config.pwd}`,
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:passive',
    `a=mid:${mid}`,
    'a=sctp-port:5000',
    'a=max-message-size:262144',
    ...config.endpoints.map(
      (e, i) => `a=candidate:${i + 1} 1 udp ${HOST_PRIORITY - i} ${e.addr} ${e.port} typ host generation 0`,
    ),
  ];
  return lines.map((l) => l + '\r\n').join('');
}
