// The one shared link a page keeps to the hub it uses: the hub named by the
// address or by storage, or else one found by discovery.
import { buildGalaxyBlob, parseGalaxyBlob, turnServersFor, type GalaxyConfig } from '../links';
import { connectGalaxy, type HubConnection } from './hubLink';
import { readLocal, removeLocal, writeLocal } from '../platform';


export const GALAXY_KEY = 'olu.galaxy';

// ---------------------------------------------------------------- the page's hub

let settledBlob: string | null | undefined;

function queryParam(name: string): string | null {
  try {
    if (typeof location === 'undefined') return null;
    return new URLSearchParams(location.search).get(name);
  } catch {
    return null;
  }
}

/** The hub this page uses: settled on the first call, from the address or else storage. */
export function activeGalaxy(): GalaxyConfig | null {
  if (settledBlob === undefined) {
    settledBlob = null;
    try {
      if (typeof window !== 'undefined') {
        const fromQuery = queryParam('galaxy');
        if (fromQuery === 'off') {
          removeLocal(GALAXY_KEY);
        } else {
          const candidate = fromQuery ?? readLocal(GALAXY_KEY);
          if (candidate && parseGalaxyBlob(candidate)) {
            settledBlob = candidate;
            if (fromQuery !== null) writeLocal(GALAXY_KEY, candidate);
          }
        }
      }
    } catch {
      settledBlob = null;
    }
  }
  return settledBlob ? parseGalaxyBlob(settledBlob) : null;
}

export const hasGalaxy = (): boolean => activeGalaxy() !== null;

/** The valid blob in this address's `galaxy` parameter, never the stored one. */
export function urlGalaxyBlob(): string | null {
  const blob = queryParam('galaxy');
  return blob && blob !== 'off' && parseGalaxyBlob(blob) ? blob : null;
}

/** A `lan=1` link without a valid blob: the hub is to be found by discovery. */
export const urlLanIntent = (): boolean => queryParam('lan') === '1' && urlGalaxyBlob() === null;

/** Adopts a blob for this page and later loads. */
export function installGalaxy(blob: string): void {
  try {
    writeLocal(GALAXY_KEY, blob);
    if (typeof location !== 'undefined' && typeof history !== 'undefined') {
      const url = new URL(location.href);
      url.searchParams.set('galaxy', blob);
      url.searchParams.delete('lan');
      history.replaceState(history.state, '', url.toString());
    }
  } catch {
    /* the page keeps its address */
  }
  settledBlob = undefined;
}

export const galaxyTurnServers = (): RTCIceServer[] => turnServersFor(activeGalaxy());

let shared: Promise<HubConnection> | null = null;

/** The one shared hub link of the page, opened on first need and again after it closes. */
export function ensureGalaxyHub(): Promise<HubConnection> {
  if (shared) return shared;
  const config = activeGalaxy();
  const attempt: Promise<HubConnection> = config
    ? connectGalaxy(config)
    : import('./hubDiscover').then((d) => d.discoverHub()).then((found) => found.hub);
  shared = attempt;
  attempt.then(
    (hub) => hub.onClose(() => {
      if (shared === attempt) shared = null;
    }),
    () => {
      if (shared === attempt) shared = null;
    },
  );
  return attempt;
}

/** @public Forgets the shared link and closes it once it settles. */
export function closeGalaxyHub(): void {
  const link = shared;
  shared = null;
  link?.then((hub) => hub.close(), () => {});
}

/** Makes the page use a hub, from the active blob or by discovery; false stands for "no hub". */
export async function resolveLanIntent(): Promise<boolean> {
  try {
    const config = activeGalaxy();
    if (config) {
      installGalaxy(buildGalaxyBlob(config));
      return true;
    }
    const d = await import('./hubDiscover');
    const { ip, hub } = await d.discoverHub();
    // The search's link is not the page's shared one: the room opens its own from the installed blob.
    hub.close();
    installGalaxy(buildGalaxyBlob(d.configFor(ip)));
    return true;
  } catch {
    return false;
  }
}

/** The blob of this address, or of a hub found by discovery; null stands for "no hub". */
export async function offlineHubBlob(): Promise<string | null> {
  try {
    const own = urlGalaxyBlob();
    if (own) return own;
    const d = await import('./hubDiscover');
    const { ip, hub } = await d.discoverHub();
    hub.close();
    return buildGalaxyBlob(d.configFor(ip));
  } catch {
    return null;
  }
}
