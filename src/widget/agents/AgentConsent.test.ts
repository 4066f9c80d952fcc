/*
 * Checks the consent block's plain functions and its chip-order constant without rendering the
 * component. Each case passes literal values in and compares the returned text or list, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ACT_CAPS, PERCEIVE_CAPS, type Grant } from '../../core';
import { CAPABILITY_ORDER, agentNameLine, auditLine, consentAgents } from './AgentConsent';

describe('agents consent block', () => {
  it('chips follow the capability table: perceive first, then act', () => {
    expect(CAPABILITY_ORDER).toEqual([...PERCEIVE_CAPS, ...ACT_CAPS]);
    // The expected list above is built from the same two sources as the constant, so only this
    // fixed length notices a capability added to or dropped from either source.
    expect(CAPABILITY_ORDER).toHaveLength(10);
  });

  it.each<[string, string, Grant, string]>([
    ['plain', 'Scribe', { perceive: [], act: [] }, 'Scribe'],
    ['nameless', '', { perceive: [], act: [] }, 'Agent'],
    ['backend without egress', 'Scribe', { perceive: [], act: [], backend: 'Model' }, 'Scribe · Model'],
    ['backend with egress', 'Scribe', { perceive: [], act: [], backend: 'Model', egress: true }, 'Scribe · Model — what it sees leaves the room'],
    ['egress alone discloses nothing', 'Scribe', { perceive: [], act: [], egress: true }, 'Scribe'],
  ])('name line: %s', (_n, name, grant, want) => {
    expect(agentNameLine(name, grant)).toBe(want);
  });

  it('audit lines', () => {
    expect(auditLine({ kind: 'blocked', detail: 'chat' })).toBe('⛔ tried to chat (blocked)');
    expect(auditLine({ kind: 'granted', detail: 'read-chat, send-chat' })).toBe('⚙ permissions: read-chat, send-chat');
  });

  it('lists other participants whose meta role is "agent", in roster order', () => {
    // Self is skipped even with the agent role. The "v" entry drops out because consentAgents
    // looks at meta.role alone, while hasAgentRole would also accept the voice-assistant kind.
    const list = consentAgents([
      { id: 'me', name: 'Ann', isSelf: true, meta: { role: 'agent' } },
      { id: 'b', name: 'Bot', isSelf: false, meta: { role: 'agent' } },
      { id: 'v', name: 'Voice', isSelf: false, meta: { kind: 'voice-assistant' } },
      { id: 'c', name: 'Cat', isSelf: false, meta: {} },
      { id: 'd', name: '', isSelf: false, meta: { role: 'agent' } },
    ]);
    expect(list).toEqual([
      { id: 'b', name: 'Bot' },
      { id: 'd', name: '' },
    ]);
  });
});
