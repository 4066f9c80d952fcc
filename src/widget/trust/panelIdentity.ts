// The panel's sign-in state: the Verified-only setting and guest list the
// host edits, the manifest readings, the trusted issuers, and the grants that
// agents earned at the gate. The gate reads all of it through `readings`,
// at each check, so edits reach the next joiner without a new set-up.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { createJwksResolver, type GateDescriptor, type Grant, type IdentityConfig, type TrustedIssuer } from '../../core';
import { NO_MANIFEST_READINGS, readManifest, trustedIssuersFor, type ManifestReadings } from './identitySetup';
import type { GateReadings } from './identitySetup';

export interface PanelIdentity {
  /** The Verified-only setting, always on in a room whose signed roster lists people. */
  requireVerified: boolean;
  setRequireVerified(on: boolean): void;
  guestEmails: string[];
  setGuestEmails(list: string[]): void;
  manifest: ManifestReadings;
  providers: TrustedIssuer[];
  /** Canonical fingerprint → the grant an agent's manifest entry gave that connection. */
  grantsByFp: Map<string, Grant>;
  readings: GateReadings;
}

const pageOrigin = (): string => (typeof location === 'undefined' ? '' : location.origin);

const pageFetch = (url: string) => fetch(url, { credentials: 'omit' });

export function usePanelIdentity(o: {
  room: string;
  verifyIdentity: IdentityConfig | null | undefined;
  joinGate: GateDescriptor | null | undefined;
  apiBase: string | undefined;
  preview: boolean;
}): PanelIdentity {
  const [requireVerified, setRequireVerified] = useState<boolean>(() => !!o.verifyIdentity?.require);
  const [guestEmails, setGuestEmails] = useState<string[]>(() =>
    (o.verifyIdentity?.allowedEmails ?? []).map((e) => String(e).trim().toLowerCase()).filter(Boolean),
  );
  const [manifest, setManifest] = useState<ManifestReadings>(NO_MANIFEST_READINGS);
  // One key-set cache for the panel's life: an issuer's keys are fetched at most hourly.
  const resolver = useRef<ReturnType<typeof createJwksResolver> | null>(null);
  if (!resolver.current) resolver.current = createJwksResolver();

  useEffect(() => {
    if (o.preview) return;
    let stale = false;
    void readManifest(o.joinGate, o.verifyIdentity, o.room).then((r) => {
      if (!stale) setManifest(r);
    });
    return () => {
      stale = true;
    };
  }, [o.joinGate, o.verifyIdentity, o.room, o.preview]);

  const providers = useMemo(
    () =>
      o.preview
        ? []
        : trustedIssuersFor({
            verifyIdentity: o.verifyIdentity,
            mail: manifest.signIn.mail,
            apiBase: o.apiBase,
            pageOrigin: pageOrigin(),
            resolver: resolver.current!,
            fetch: pageFetch,
          }),
    [o.verifyIdentity, manifest.signIn.mail, o.apiBase, o.preview],
  );

  const grantsByFp = useMemo(() => new Map<string, Grant>(), [o.room]);

  const latest = useRef({ manifest, guestEmails, providers, grantsByFp });
  latest.current = { manifest, guestEmails, providers, grantsByFp };
  const readings = useRef<GateReadings>({
    signInManifest: () => latest.current.manifest.signIn,
    guestEmails: () => latest.current.guestEmails,
    providers: () => latest.current.providers,
    agentKeys: () => latest.current.manifest.agentKeys,
    grantSink: (fp, grant) => void latest.current.grantsByFp.set(fp, grant),
  }).current;

  // A roster that lists people is a verified room whatever the configuration says: the
  // coordinator keeps asking for proof, or anyone with the link would be listed.
  const listed = !!(manifest.signIn.members?.length || manifest.signIn.domains?.length);
  return { requireVerified: requireVerified || listed, setRequireVerified, guestEmails, setGuestEmails, manifest, providers, grantsByFp, readings };
}
