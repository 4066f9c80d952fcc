// What the panel and its controller exchange. `mount` makes the bridge and
// hands it to the panel; the panel fills it with the call's data operations,
// its controls and a snapshot after every change.
import type { Grant } from '../settings';
import type { SignInMethod } from '../callIdentity';
import type { AuditEvent } from '../useCall';

export interface WidgetParticipant {
  id: string;
  isSelf: boolean;
  name: string;
  avatar: string;
  /** The participant's published camera flag. */
  camOn: boolean;
  speaking: boolean;
  stream: MediaStream | null;
  meta: Record<string, unknown>;
  /** Set on the self entry only. */
  mirror?: boolean;
  sharing?: boolean;
  /** "host" for the participant the presence names host (in this release the coordinator). */
  role: 'host' | 'guest';
}

export interface WidgetKnock {
  id: string;
  name: string;
  avatar: string;
}

/** Fields in the order the controller reads and reports them. */
export interface WidgetSnapshot {
  participants: WidgetParticipant[];
  inCall: boolean;
  micOn: boolean;
  camOn: boolean;
  sharing: boolean;
  isHost: boolean;
  lobbyOn: boolean;
  locked: boolean;
  knocks: WidgetKnock[];
  lobbyStatus: string | null;
  identityEnabled: boolean;
  selfEmail: string | null;
  rosterActive: boolean;
  rosterCanShare: boolean;
  rosterCompromised: boolean;
}

/** The call session's data operations, handed over right after the panel's first render. */
export interface CallDataApi {
  sendApp(data: unknown): void;
  onApp(cb: ((m: { from: string; data: unknown }) => void) | null): void;
  sendAppTo(id: string, data: unknown): void;
}

export interface JoinMedia {
  mic?: boolean;
  cam?: boolean;
}

/** The panel's controls, in the controller's order; each behaves as the controller member of its name. */
export interface CallControls {
  /** Joins; on success turns the microphone on when `mic`, then the camera when `cam`. */
  join(opts?: JoinMedia): Promise<boolean>;
  /** Removes the rejoin marker, then leaves. */
  leave(): void;
  toggleMic(): Promise<void>;
  toggleCam(): Promise<void>;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  stopShare(): void;
  /** Sets the panel's display-name field; the call publishes it with its next presence update. */
  setName(name: string): void;
  setAvatar(avatar: string): void;
  setMeta(meta: Record<string, unknown>): void;
  setLobby(on: boolean): void;
  admit(id: string): void;
  deny(id: string): void;
  /** Bans the participant's verified e-mail for the room when one is known, then removes it. */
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
