// What a panel trusts for sign-in: the readings of the link's signed manifest
// and the issuers whose tokens it accepts. Both are recomputed from the link
// and the identity configuration; nothing here touches the presence.
import {
  EMAIL_AUDIENCE,
  discoveryIssuerOf,
  importInvitePublicKey,
  issuerOf,
  verifyManifest,
  type AgentEntry,
  type GateDescriptor,
  type Grant,
  type IdentityConfig,
  type TrustedIssuer,
} from '../../core';

/** What the sign-in manifest of the link says, once checked; nulls when it says nothing. */
export interface SignInManifest {
  members: string[] | null;
  domains: string[] | null;
  /** Some invitee proves an address by an e-mailed code. */
  mail: boolean;
}

export const NO_SIGN_IN_MANIFEST: SignInManifest = Object.freeze({ members: null, domains: null, mail: false });

/**
 * Panel state the gate reads at each check rather than at set-up, so the
 * host's guest list, a manifest reading that lands later and the trusted
 * issuers take effect for the next joiner.
 */
export interface GateReadings {
  signInManifest(): SignInManifest;
  guestEmails(): readonly string[];
  providers(): TrustedIssuer[];
  agentKeys(): AgentEntry[] | null;
  /** Receives the grant an agent's manifest entry gives the connection with that fingerprint. */
  grantSink(fingerprint: string, grant: Grant): void;
}

export interface ManifestReadings {
  signIn: SignInManifest;
  agentKeys: AgentEntry[] | null;
}

export const NO_MANIFEST_READINGS: ManifestReadings = Object.freeze({ signIn: NO_SIGN_IN_MANIFEST, agentKeys: null });

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

const nonEmpty = (list: readonly string[] | undefined): string[] | null => (list && list.length ? [...list] : null);

/**
 * Reads the link's manifest for this room: the sign-in roster (only for a
 * sign-in room whose panel verifies identities) and the agent keys (any
 * mode). An invalid or unreadable manifest says nothing.
 */
export async function readManifest(
  gate: GateDescriptor | null | undefined,
  verifyIdentity: IdentityConfig | null | undefined,
  room: string,
): Promise<ManifestReadings> {
  if (!gate?.manifest || !gate.pubKey) return NO_MANIFEST_READINGS;
  let key: CryptoKey;
  try {
    key = await importInvitePublicKey(gate.pubKey);
  } catch {
    return NO_MANIFEST_READINGS;
  }
  const now = nowSeconds();
  let signIn = NO_SIGN_IN_MANIFEST;
  if (verifyIdentity && gate.mode === 'google') {
    try {
      const check = await verifyManifest(gate.manifest, key, { room, now, mode: 'google' });
      if (check.ok) {
        signIn = {
          members: nonEmpty(check.manifest.members),
          domains: nonEmpty(check.manifest.domains),
          mail: (check.manifest.invitees ?? []).some((i) => i.method === 'mail'),
        };
      }
    } catch {
      /* an unreadable roster lists nobody */
    }
  }
  let agentKeys: AgentEntry[] | null = null;
  try {
    const check = await verifyManifest(gate.manifest, key, { room, now });
    if (check.ok) agentKeys = check.manifest.agentKeys ? [...check.manifest.agentKeys] : null;
  } catch {
    /* no agent keys */
  }
  return { signIn, agentKeys };
}

/** The e-mail code service's base: the configured API origin, else the page's, without a trailing "/". */
export function emailIssuerBase(apiBase: string | undefined, pageOrigin: string): string {
  return String(apiBase || pageOrigin).replace(/\/+$/, '');
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The e-mail service's key set, fetched anew each time: an empty list on any failure. */
export async function fetchEmailJwks(base: string, fetchFn: Fetch): Promise<JsonWebKey[]> {
  try {
    const res = await fetchFn(base + '/api/email/jwks');
    if (!res.ok) return [];
    const body = (await res.json()) as { keys?: unknown };
    return Array.isArray(body?.keys) ? (body.keys as JsonWebKey[]) : [];
  } catch {
    return [];
  }
}

export interface IssuerInputs {
  verifyIdentity: IdentityConfig | null | undefined;
  /** The sign-in manifest invites someone by an e-mailed code. */
  mail: boolean;
  apiBase: string | undefined;
  pageOrigin: string;
  resolver: { resolve(issuer: string): Promise<JsonWebKey[]> };
  fetch: Fetch;
}

/** The issuers whose sign-in tokens the panel accepts, the configured provider first. */
export function trustedIssuersFor(o: IssuerInputs): TrustedIssuer[] {
  const config = o.verifyIdentity;
  if (!config) return [];
  const list: TrustedIssuer[] = [
    {
      issuer: issuerOf(config),
      audience: String(config.clientId ?? ''),
      resolveJwks: () => o.resolver.resolve(discoveryIssuerOf(config)),
    },
  ];
  if (o.mail) {
    const base = emailIssuerBase(o.apiBase, o.pageOrigin);
    list.push({ issuer: base, audience: EMAIL_AUDIENCE, resolveJwks: () => fetchEmailJwks(base, o.fetch) });
  }
  return list;
}
