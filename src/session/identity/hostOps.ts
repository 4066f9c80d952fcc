// The host operations: a claim by the sealed host key and its password, a
// claim by the room's host name, the seat naming the host of an e-mail-host
// room, and moderation, signed with a claimed key or else done through the
// presence's own controls.
import { importHostPrivateKey, isHostOp, nowSeconds, signHostCommand, unsealHostKey, type HostOp } from '../../core';
import type { CallCore } from '../state';

export interface HostOps {
  /** The name to publish: a name claimed as host counts until the owner's name moves on. */
  publishedName(optionName: string): string;
  claimHost(password: string, sealedKey: string): Promise<boolean>;
  hostModerate(op: string, target?: string): Promise<boolean>;
  claimHostByName(name: string): void;
  declareHost(participantId: string): void;
  /** The own call id is known and is the host the presence names. */
  isVerifiedHost(): boolean;
}

/** `ownFingerprint` gives the fingerprint of the certificate held now, or '' when none is held. */
export function createHostOps(core: CallCore, ownFingerprint: () => Promise<string>): HostOps {
  const s = core.s;
  const opts = () => s.opts();

  // The unsealed host key stays in this closure only: it is never stored, and
  // a reload asks for the password again.
  let hostKey: CryptoKey | null = null;
  let claimedName: { name: string; over: string } | null = null;

  /** Signs one host command with the held key and hands it to the presence; false when it cannot be signed. */
  async function sendHostCommand(key: CryptoKey, op: HostOp, target?: string): Promise<boolean> {
    const room = opts().roomSalt;
    if (!room) return false;
    const fp = await ownFingerprint();
    const link = opts().presence?.link;
    if (!fp || !link) return false;
    const token = await signHostCommand(key, { room, fp, op, target, now: nowSeconds() });
    link.sendModCommand(token);
    return true;
  }

  async function claimHost(password: string, sealedKey: string): Promise<boolean> {
    try {
      const jwk = await unsealHostKey(sealedKey, password);
      if (!jwk) return false;
      const key = await importHostPrivateKey(jwk).catch(() => null);
      if (!key || !opts().roomSalt) return false;
      if (!(await ownFingerprint())) return false;
      hostKey = key;
      const sentClaim = await sendHostCommand(key, 'claim');
      core.changed();
      return sentClaim;
    } catch {
      return false;
    }
  }

  /** A removed member is cut off this page's mesh at once, whatever the roster hold would keep. */
  function cutOff(op: string, target?: string): void {
    if (op === 'kick' && target && target !== s.voiceId) s.mesh?.dropPeer?.(target);
  }

  // False whenever nothing can happen: an unknown op, a target-taking op
  // without a target, or presence controls on a page that does not hold the
  // coordinator seat (they act only there).
  async function hostModerate(op: string, target?: string): Promise<boolean> {
    if (!isHostOp(op)) return false;
    if (hostKey) {
      try {
        const sent = await sendHostCommand(hostKey, op, target || undefined);
        if (sent) cutOff(op, target);
        return sent;
      } catch {
        return false;
      }
    }
    const p = opts().presence;
    if (!p?.isAuthority) return false;
    switch (op) {
      case 'lobbyon':
      case 'lobbyoff':
        p.setLobby(op === 'lobbyon');
        break;
      case 'lock':
      case 'unlock':
        p.setLocked(op === 'lock');
        break;
      case 'reset':
        p.resetRoom();
        break;
      case 'kick':
        if (!target || target === s.voiceId) return false;
        // Cut first, so the roster the removal publishes no longer finds it live on the mesh.
        cutOff(op, target);
        p.remove(target);
        break;
      case 'admit':
        if (!target) return false;
        p.admit(target);
        break;
      case 'deny':
        if (!target) return false;
        p.deny(target);
        break;
    }
    core.changed();
    return true;
  }

  function claimHostByName(name: string): void {
    claimedName = { name: String(name ?? ''), over: opts().name ?? '' };
    core.publish(true);
    core.changed();
  }

  function declareHost(participantId: string): void {
    try {
      opts().presence?.declareHost(participantId);
    } catch {
      /* only the seat declares; elsewhere it is nothing */
    }
  }

  return {
    publishedName(optionName) {
      if (claimedName && claimedName.over !== optionName) claimedName = null;
      return claimedName ? claimedName.name : optionName;
    },
    claimHost,
    hostModerate,
    claimHostByName,
    declareHost,
    isVerifiedHost: () => !!s.voiceId && opts().presence?.hostId === s.voiceId,
  };
}
