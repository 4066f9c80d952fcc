// The host's consent block: what each agent in the call may perceive and do,
// edited one capability at a time, with the newest audit lines under it.
// Names, backends and audit details come from the network and are text only.
import type { JSX } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import {
  ACT_CAPS,
  CAPABILITY_LABELS,
  PERCEIVE_CAPS,
  grantHas,
  toggleCapability,
  type AuditEvent,
  type Capability,
  type Grant,
} from '../../core';

/** The chips' order: every perceive capability, then every act capability. */
export const CAPABILITY_ORDER: readonly Capability[] = Object.freeze([...PERCEIVE_CAPS, ...ACT_CAPS]);
export const AUDIT_SHOWN = 4;
/**
 * Blocked emissions reach the audit ring without any change the panel would
 * redraw for, so the block looks again this often while it lists agents.
 */
export const CONSENT_REFRESH_MS = 1000;

export interface ConsentAgent {
  id: string;
  name: string;
}

/** The agent's name line: its name (or "Agent") and what its grant discloses. */
export function agentNameLine(name: string, grant: Grant): string {
  let line = name || 'Agent';
  if (grant.backend) {
    line += ' · ' + grant.backend;
    if (grant.egress) line += ' — what it sees leaves the room';
  }
  return line;
}

export function auditLine(e: Pick<AuditEvent, 'kind' | 'detail'>): string {
  return e.kind === 'blocked' ? '⛔ tried to ' + e.detail + ' (blocked)' : '⚙ permissions: ' + e.detail;
}

/** The list the block shows: every other participant whose roster meta role is "agent", in roster order. */
export function consentAgents(
  participants: readonly { id: string; name: string; isSelf: boolean; meta?: Record<string, unknown> | null }[],
): ConsentAgent[] {
  return participants.filter((p) => !p.isSelf && p.meta?.role === 'agent').map((p) => ({ id: p.id, name: p.name }));
}

export function AgentConsent(props: {
  agents: readonly ConsentAgent[];
  getGrant(id: string): Grant;
  setGrant(id: string, grant: Grant): void;
  getAudit(id: string): AuditEvent[];
}): JSX.Element | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const any = props.agents.length > 0;
  useEffect(() => {
    if (!any) return;
    const t = setInterval(() => redraw(0), CONSENT_REFRESH_MS);
    return () => clearInterval(t);
  }, [any]);
  if (!any) return null;
  const write = (id: string, grant: Grant): void => {
    props.setGrant(id, grant);
    redraw(0);
  };
  return (
    <section class="ow-consent" aria-label="Agents — what each may do">
      <h3 class="ow-consent-h">🤖 Agents — what each may do</h3>
      {props.agents.map((a) => {
        const grant = props.getGrant(a.id);
        const audit = props.getAudit(a.id).slice(0, AUDIT_SHOWN);
        return (
          <div class="ow-consent-agent" key={a.id} data-agent={a.id}>
            <div class="ow-consent-name">{agentNameLine(a.name, grant)}</div>
            <div class="ow-consent-chips">
              {CAPABILITY_ORDER.map((cap) => {
                const held = grantHas(grant, cap);
                return (
                  <button
                    type="button"
                    key={cap}
                    class={held ? 'ow-consent-chip on' : 'ow-consent-chip'}
                    aria-pressed={held}
                    data-cap={cap}
                    onClick={() => write(a.id, toggleCapability(grant, cap))}
                  >
                    {(held ? '✓' : '+') + ' ' + CAPABILITY_LABELS[cap]}
                  </button>
                );
              })}
              <button type="button" class="ow-consent-chip ow-consent-revoke" onClick={() => write(a.id, { perceive: [], act: [] })}>
                Revoke all
              </button>
            </div>
            {audit.length ? (
              <ul class="ow-consent-audit">
                {audit.map((e, i) => (
                  <li key={e.ts + ':' + i}>{auditLine(e)}</li>
                ))}
              </ul>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
