// Who counts as an AI agent in the call, and the agent memory key a room link
// may carry for them.
import { splitRoomHash } from '../../core';
import type { CallParticipant } from '../../session';

type Member = Pick<CallParticipant, 'isSelf' | 'meta'>;

/** Any participant, self included, that presents itself as an agent. */
export function hasAgentRole(p: Member): boolean {
  const meta = p.meta ?? {};
  return meta.kind === 'voice-assistant' || meta.role === 'agent';
}

/** Another participant that presents itself as an agent. */
export function isAgentParticipant(p: Member): boolean {
  return !p.isSelf && hasAgentRole(p);
}

/** The `mk` parameter of the page's room fragment, or "". */
export function memoryKeyFromLink(): string {
  if (typeof location === 'undefined') return '';
  try {
    return splitRoomHash(location.hash).params.get('mk') ?? '';
  } catch {
    return '';
  }
}
