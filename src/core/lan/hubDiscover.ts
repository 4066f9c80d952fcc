// Finding a LAN hub without a blob: a hub that runs with the fixed identity is
// probed at the likely addresses of this device's own private /24 subnets,
// in parallel batches, until one answers.
import { base64UrlToBytes, readLocal, writeLocal } from '../platform';
import { DISCOVER_TAG as TAG, reportDiscoveryStatus } from './discoveryStatus';
import { connectGalaxy, type HubConnection } from './hubLink';
import type { GalaxyConfig } from '../links';

export const LAST_HUB_KEY = 'olu.lastHub';
export const HUB_PORT = 4711;
export const HUB_TURN_PORT = 3478;
export const PROBE_PER_IP_MS = 1400;
export const PROBE_BATCH = 10;
export const SUBNET_SEARCH_MS = 1800;
export const GATEWAYS = ['192.168.43.1', '192.168.49.1', '172.20.10.1', '192.168.0.1', '192.168.1.1', '10.0.0.1'];
export const NO_HUB_FOUND = 'No Zindlet+ hub found on this Wi-Fi';

const FINDING = 'Finding the relay on this Wi-Fi…';

/**
 * The fixed identity must equal the one the LAN hub program presents. It is a
 * build setting ("ufrag|pwd|fp|turnUser|turnPass"); the default is only a
 * well-formed placeholder that no hub presents. The local stack builds its
 * site with the identity of its discoverable hub stand-in.
 */
declare const __OLU_LAN_HUB_IDENTITY__: string | undefined;
const DEFAULT_IDENTITY = 'olulanhub01|OluLanHubDevPassword0001|AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8|oluhb|OluLanHubTurnPass001';

function fixedIdentity(): string[] {
  const raw = typeof __OLU_LAN_HUB_IDENTITY__ === 'string' && __OLU_LAN_HUB_IDENTITY__ ? __OLU_LAN_HUB_IDENTITY__ : '';
  const parts = raw.split('|');
  return parts.length === 5 && parts.every(Boolean) ? parts : DEFAULT_IDENTITY.split('|');
}

/** The fixed hub identity at `ip`; a new record at each call. */
export function configFor(ip: string): GalaxyConfig {
  const [ufrag, pwd, fp, user, pass] = fixedIdentity();
  let digest: Uint8Array;
  try {
    digest = base64UrlToBytes(fp);
  } catch {
    digest = new Uint8Array(32);
  }
  return { ufrag, pwd, fp: digest, endpoints: [{ addr: ip, port: HUB_PORT }], turn: { port: HUB_TURN_PORT, user, pass } };
}

export const lastHubIp = (): string | null => readLocal(LAST_HUB_KEY);
export const rememberHubIp = (ip: string): void => writeLocal(LAST_HUB_KEY, ip);

export const isPrivateIpv4 = (text: string): boolean =>
  text.startsWith('192.168.') || text.startsWith('10.') || /^172\.(1[6-9]|2\d|3[01])\./.test(text);

const prefixOf = (addr: string) => addr.slice(0, addr.lastIndexOf('.'));

/** This device's private /24 prefixes, in the order its ICE host candidates name them. */
export async function localSubnets(searchMs = SUBNET_SEARCH_MS): Promise<string[]> {
  if (typeof RTCPeerConnection === 'undefined') return [];
  let mic: MediaStream | null;
  try {
    // Interfaces are enumerated only for an origin with media permission.
    mic = (await navigator.mediaDevices?.getUserMedia({ audio: true })) ?? null;
  } catch {
    mic = null;
  }
  const found: string[] = [];
  let pc: RTCPeerConnection | null = null;
  try {
    pc = new RTCPeerConnection({ iceServers: [] });
    const conn = pc;
    if (mic) for (const t of mic.getTracks()) conn.addTrack(t, mic);
    else conn.createDataChannel('x');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, searchMs);
      conn.onicecandidate = (ev) => {
        if (!ev.candidate) {
          clearTimeout(timer);
          resolve();
          return;
        }
        const addr = ev.candidate.address ?? ev.candidate.candidate.split(' ')[4] ?? '';
        if (isPrivateIpv4(addr)) {
          const prefix = prefixOf(addr);
          if (!found.includes(prefix)) found.push(prefix);
        }
      };
      conn.createOffer().then((o) => conn.setLocalDescription(o)).catch(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  } catch {
    /* no subnets: the remembered address and the gateways remain */
  } finally {
    try {
      pc?.close();
    } catch {
      /* closed */
    }
    for (const t of mic?.getTracks() ?? []) t.stop();
  }
  return found;
}

/** The probe order for the given subnets and remembered address. */
export function probeOrder(subnets: readonly string[], last: string | null): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (ip: string) => {
    if (!seen.has(ip)) {
      seen.add(ip);
      out.push(ip);
    }
  };
  if (last) add(last);
  for (const s of subnets) add(`${s}.1`);
  GATEWAYS.forEach(add);
  for (const s of subnets) for (let i = 2; i <= 30; i++) add(`${s}.${i}`);
  for (const s of subnets) {
    add(`${s}.254`);
    for (let i = 31; i <= 253; i++) add(`${s}.${i}`);
  }
  return out;
}

export async function candidateIps(subnets?: () => Promise<string[]>): Promise<string[]> {
  const last = lastHubIp();
  const nets = await (subnets ?? localSubnets)().catch(() => [] as string[]);
  const listed = nets.length ? nets.map((s) => s + '.x').join(', ') : '(none detected)';
  console.info(`${TAG} my subnets: ${listed}${last ? ' · last hub ' + last : ''}`);
  return probeOrder(nets, last);
}

export interface DiscoverOptions {
  perIpMs?: number;
  batch?: number;
  onProgress?(done: number, total: number): void;
  /** Replaces the address list and the hub link; tests only. */
  ips?: () => Promise<string[]>;
  connect?: (config: GalaxyConfig, timeoutMs: number) => Promise<HubConnection>;
}

/** The first answer of a batch, or null when every probe of it failed; later answers are closed. */
function firstAnswer(probes: Array<Promise<HubConnection>>, ips: string[]): Promise<{ hub: HubConnection; ip: string } | null> {
  return new Promise((resolve) => {
    let left = probes.length;
    let won = false;
    if (!left) resolve(null);
    probes.forEach((p, i) => {
      void p.then(
        (hub) => {
          if (won) {
            hub.close();
            return;
          }
          won = true;
          resolve({ hub, ip: ips[i] });
        },
        () => {
          if (--left === 0 && !won) resolve(null);
        },
      );
    });
  });
}

export async function discoverHub(options: DiscoverOptions = {}): Promise<{ hub: HubConnection; ip: string }> {
  const perIpMs = options.perIpMs ?? PROBE_PER_IP_MS;
  const batch = Math.max(1, options.batch ?? PROBE_BATCH);
  const connect = options.connect ?? connectGalaxy;
  const list = await (options.ips ?? candidateIps)();
  const n = list.length;
  console.info(TAG, 'probing', n, 'addresses (first few:', list.slice(0, 6).join(', '), ')');
  reportDiscoveryStatus(FINDING);
  for (let i = 0; i < n; i += batch) {
    reportDiscoveryStatus(`${FINDING} (${Math.min(i + batch, n)}/${n})`);
    options.onProgress?.(i, n);
    const ips = list.slice(i, i + batch);
    const won = await firstAnswer(
      ips.map((ip) => {
        try {
          return connect(configFor(ip), perIpMs);
        } catch (e) {
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
      }),
      ips,
    );
    if (won) {
      console.info(TAG, 'hub answered at', won.ip);
      rememberHubIp(won.ip);
      reportDiscoveryStatus('Found the relay — connecting…');
      return won;
    }
  }
  console.warn(TAG, 'NO hub answered across', n, 'addresses');
  reportDiscoveryStatus('No relay found on this Wi-Fi — is a device running the relay app on this same network?');
  throw new Error(NO_HUB_FOUND);
}
