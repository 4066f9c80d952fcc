// A participant's identity in the call: the verification of the own and the
// peers' credentials, and the host operations, which sign with the same
// certificate's fingerprint.
import type { CallCore } from '../state';
import type { Content } from '../content';
import { createHostOps, type HostOps } from './hostOps';
import { createVerification, type Verification } from './verification';

export type Identity = Verification & HostOps;

export function createIdentity(core: CallCore, content: Pick<Content, 'peerToken' | 'setRosterGate'>): Identity {
  const verification = createVerification(core, content);
  return { ...verification, ...createHostOps(core, verification.ownFingerprint) };
}
