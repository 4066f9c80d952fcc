// Stand-in until the panel lands: only the types of the controller bridge.
import type { Grant } from '../settings';
import type { KnockEntry } from '../presence';
import type { SignInMethod } from '../callIdentity';
import type { AuditEvent } from '../useCall';

export interface WidgetParticipant {
  id: string;
  isSelf: boolean;
  name: string;
  avatar: string;
  camOn: boolean;
  speaking: boolean;
  stream: MediaStream | null;
  meta: Record<string, unknown>;
  /**
   * Set only on the local participant's entry: buildSnapshot adds mirror and sharing where isSelf
   * is true and leaves both keys off for the rest, so a remote entry reads undefined here, not
   * false.
   */
  mirror?: boolean;
  sharing?: boolean;
  /**
   * Worked out in buildSnapshot by comparing the id with the host id it is given; while that id is
   * empty, everyone is a guest.
   */
  role: 'host' | 'guest';
}

/**
 * sameSnapshot compares these fields with ===, apart from participants and knocks, which it walks
 * by content. A new array or object field that is rebuilt for each snapshot needs its own
 * comparison there, or every snapshot will count as changed.
 */
export interface WidgetSnapshot {
  participants: WidgetParticipant[];
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  sharing: boolean;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  knocks: KnockEntry[];
  lobbyStatus: string | null;
  identityEnabled: boolean;
  /**
   * Null while nobody is signed in on this side.
   */
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

export interface CallDataApi {
  sendApp(data: unknown): void;
  onApp(cb: ((m: { from: string; data: unknown }) => void) | null): void;
  sendAppTo(id: string, data: unknown): void;
}

export interface CallControls {
  join(): Promise<boolean>;
  leave(): void;
  toggleMic(): Promise<void>;
  toggleCam(): Promise<void>;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  setName(name: string): void;
  setAvatar(avatar: string): void;
  setMeta(meta: Record<string, unknown>): void;
  setLobby(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
  remove(id: string): void;
  setLocked(on: boolean): void;
  resetRoom(): void;
  knock(name: string, avatar: string): void;
  signInIdentity(container: HTMLElement, method?: SignInMethod): Promise<boolean>;
  identityNonce(): Promise<string | null>;
  provideIdentityToken(token: string): Promise<boolean>;
  getCapabilityGrant(id: string): Grant;
  setCapabilityGrant(id: string, grant: Grant | null): void;
  getAgentAudit(id: string): AuditEvent[];
}

export interface WidgetBridge {
  attach(api: CallDataApi): void;
  detach(): void;
  setControls(controls: CallControls | null): void;
  pushSnapshot(snapshot: WidgetSnapshot): void;
}
