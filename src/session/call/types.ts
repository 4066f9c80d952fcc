import type {
  AppMessage,
  ChannelListener,
  InkHandler,
  PayMessage,
  FileMessage,
  ImageMessage,
  ChatLine,
  HistoryItem,
  ImagePayload,
  WidgetSurface,
} from '../content';
import type { SendContentOptions, TransferKind } from '../transfer';
import type { JoinMedia } from './joinLeave';

import type {
  AuditEvent,
  ConnectionInfo,
  Grant,
  PeerIdentity,
  RetiredInfo,
  RosterGateState,
  SafetyCodeInfo,
} from '../../core';

/** One entry of `CallSession.participants`; the own entry comes first while in a call. */
export interface CallParticipant {
  id: string;
  name: string;
  cam: boolean;
  avatar: string;
  stream: MediaStream | null;
  shareStream: MediaStream | null;
  shareAudioStream: MediaStream | null;
  isSelf: boolean;
  mirror?: boolean;
  sharing?: boolean;
  meta: Record<string, unknown>;
  engine?: string;
  features?: string[];
}

export interface CallSession extends WidgetSurface {
  ready: boolean;
  inCall: boolean;
  participants: CallParticipant[];
  rosterCount: number;
  micOn: boolean;
  camOn: boolean;
  needsMediaGesture: boolean;
  avatar: string;
  error: string | null;
  notice: string | null;
  retired: RetiredInfo | null;
  /** Joins; devices named in `media` start their capture beside the join, for the toggles that follow it. */
  join(media?: JoinMedia): Promise<boolean>;
  leave(): void;
  toggleMic(deviceId?: string): Promise<void>;
  releaseMutedMic(): void;
  engageMic(): void;
  setKeepMicCaptured(keep: boolean): void;
  toggleCam(facing?: 'user' | 'environment', deviceId?: string): Promise<void>;
  flipCam(): Promise<void>;
  switchMic(deviceId: string): Promise<void>;
  switchCam(deviceId: string): Promise<void>;
  micDeviceId: string;
  camDeviceId: string;
  resumeMedia(): void;
  canFlip: boolean;
  speakerId: string;
  setSpeaker(deviceId: string): void;
  sharing: boolean;
  shareScreen(): Promise<boolean>;
  shareTrack(track: MediaStreamTrack): Promise<boolean>;
  publishShareAudio(track: MediaStreamTrack | null): void;
  stopShare(): void;
  publishAudioTrack(track: MediaStreamTrack | null): void;
  publishVideoTrack(track: MediaStreamTrack | null): void;
  setAvatar(avatar: string): void;
  setMeta(meta: Record<string, unknown>): void;
  getSafetyCode(peerId: string): Promise<SafetyCodeInfo | null> | null;
  getConnectionInfo(peerId: string): Promise<ConnectionInfo | null> | null;
  chat: ChatLine[];
  sendChat(text: string, to?: string): void;
  seedChatHistory(lines: unknown): void;
  exportLedger(): HistoryItem[];
  ledgerVersion(): number;
  importLedger(items: unknown): void;
  sendImage(payload: ImagePayload, to?: string): void;
  onImage(handler: ((m: ImageMessage) => void) | null): void;
  onFile(handler: ((m: FileMessage) => void) | null): void;
  /** Text, image or file bytes up to 50 MiB, sent from memory. */
  sendContent(kind: TransferKind, bytes: Uint8Array | ArrayBuffer | ArrayBufferView, options?: SendContentOptions, to?: string): void;
  /** A file of any size up to 50 GiB: inline, streamed, or offered for saving. */
  sendFile(file: Blob, to?: string): void;
  cancelTransfer(id: string): void;
  acceptTransfer(id: string): Promise<void>;
  declineTransfer(id: string): void;
  broadcastLedger(m: unknown): void;
  sendLedgerTo(peerId: string, m: unknown): void;
  onLedger(listener: ChannelListener): () => void;
  /**
   * Hears every opening of a data lane to a peer (a peer whose lane closed
   * and opened again is told again); a peer whose lane is open already is
   * told at once. Gives the remover.
   */
  onLinkOpen(listener: (peerId: string) => void): () => void;
  /** Bytes of a shared attachment by their SHA-256, from this page's store or a peer's; null when nobody has them. */
  fetchBlob(hash: string): Promise<Uint8Array | null>;
  sendCtl(body: unknown): void;
  sendCtlTo(peerId: string, body: unknown): void;
  onCtl(listener: ChannelListener): () => void;
  sendApp(data: unknown): void;
  sendAppTo(peerId: string, data: unknown): void;
  onApp(handler: ((msg: AppMessage) => void) | null): void;
  sendPay(label: string, url: string, to?: string): void;
  onPay(handler: ((msg: PayMessage) => void) | null): void;
  /** Annotation events to everyone; `onInk` holds one handler, a new one replaces it. */
  sendInk(event: unknown, to?: string): void;
  onInk(handler: InkHandler | null): void;
  getCapabilityGrant(id: string): Grant;
  setCapabilityGrant(id: string, grant: Grant | null): void;
  getAgentAudit(id: string): AuditEvent[];
  /** `verifyIdentity` is given or `providers` is not empty. */
  identityEnabled: boolean;
  /** The own token's verified identity. */
  selfIdentity: PeerIdentity | null;
  /** Interactive sign-in into `container` ("google" for the configured provider, or "email"); true when the token was accepted. */
  signInIdentity(container: HTMLElement, provider?: string): Promise<boolean>;
  /** The nonce a sign-in made elsewhere must carry, or null without a certificate. */
  identityNonce(): Promise<string | null>;
  /** Binds a token obtained elsewhere; true when accepted (even when it fails its own verification). */
  provideIdentityToken(jwt: string): Promise<boolean>;
  /** An agent's private key: assertions are signed at once and every 240 s; true when it imported. */
  provideAgentKey(jwk: JsonWebKey): Promise<boolean>;
  /** A participant's verified identity, bound to the fingerprint its connection shows. */
  getIdentity(participantId: string): Promise<PeerIdentity | null>;
  /** Publishes under the room's host name at once; the coordinator names the first to join under it. */
  claimHostByName(name: string): void;
  /** On the seat of an e-mail-host room: names that participant host. */
  declareHost(participantId: string): void;
  rosterGate: RosterGateState;
  /** Opens the sealed host key with the password and sends a signed claim; true once the claim is sent. */
  claimHost(password: string, sealedKey: string): Promise<boolean>;
  /** A host action: signed with a claimed host key, else the presence's own controls (effective on the seat only). */
  hostModerate(op: string, target?: string): Promise<boolean>;
  /** The own call id is known and is the host the presence names. */
  isVerifiedHost: boolean;
}
