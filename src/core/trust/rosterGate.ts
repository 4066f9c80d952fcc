// The second line of defence of a verified-roster room: even past the
// coordinator, every participant withholds content from any peer whose
// verified address is not on the roster, and from everyone while it is not
// on the roster itself.
import { foldMember } from '../credentials';

export type RosterPeerState = 'pending' | 'verified' | 'rejected';

export interface RosterGatePeer {
  id: string;
  state: RosterPeerState;
  /** The verified e-mail; absent while pending. */
  identity?: string;
}

export interface RosterGateState {
  active: boolean;
  selfVerified: boolean;
  peers: RosterGatePeer[];
  canShare: boolean;
  compromised: boolean;
  pending: boolean;
}

export interface RosterGateInput {
  members: readonly string[] | null | undefined;
  domains: readonly string[] | null | undefined;
  /** The own verified e-mail. */
  self: string | null | undefined;
  peers: readonly { id: string; identity: string | null | undefined }[];
}

const INACTIVE: Readonly<RosterGateState> = Object.freeze({
  active: false,
  selfVerified: true,
  peers: [],
  canShare: true,
  compromised: false,
  pending: false,
});

/** Whole-domain matches only: a subdomain is another organisation's to hand out. */
export function memberOf(
  members: readonly string[] | null | undefined,
  email: string | null | undefined,
  domains: readonly string[] | null | undefined = [],
): boolean {
  const v = foldMember(email ?? '');
  if (!v) return false;
  if ((members ?? []).some((m) => foldMember(m) === v)) return true;
  const at = v.lastIndexOf('@');
  if (at < 0) return false;
  const domain = v.slice(at + 1);
  if (!domain) return false;
  return (domains ?? []).some((d) => foldMember(d).replace(/^@/, '') === domain);
}

export function rosterGate(input: RosterGateInput): RosterGateState {
  const members = input.members ?? [];
  const domains = input.domains ?? [];
  if (members.length === 0 && domains.length === 0) return { ...INACTIVE, peers: [] };
  const peers: RosterGatePeer[] = input.peers.map(({ id, identity }) => {
    if (!identity) return { id, state: 'pending' };
    return { id, state: memberOf(members, identity, domains) ? 'verified' : 'rejected', identity };
  });
  const selfVerified = memberOf(members, input.self, domains);
  return {
    active: true,
    selfVerified,
    peers,
    canShare: selfVerified && peers.every((p) => p.state === 'verified'),
    compromised: peers.some((p) => p.state === 'rejected'),
    pending: peers.some((p) => p.state === 'pending'),
  };
}

export function canShareWith(state: RosterGateState, peerId: string): boolean {
  if (!state.active) return true;
  return state.peers.some((p) => p.id === peerId && p.state === 'verified');
}
