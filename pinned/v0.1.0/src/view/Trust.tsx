// The trust pieces of the in-call view: the verify panel with safety codes
// and proven identities, the coordinator's host tools and sweeps, and the
// grants panel through which the coordinator sets what each agent may do.
import { useEffect, useRef, useState } from 'preact/hooks';
import { CAPABILITY_LABELS, CAPABILITY_ORDER, emptyGrant, toggleCapability, type Grant } from '../settings';
import { addGuestEmail, identityAllowed, type HostLobby, type PeerIdentity, type SafetyEntry } from '../trust';
import type { AuditEvent, CallParticipant, CallSession } from '../useCall';
import { ShieldIcon } from '../ui';

/** The sign-in button area: the call session renders its provider's button into it while shown. */
export function SignInArea(props: { call: CallSession; method?: 'google' | 'email'; ready: boolean; className?: string }) {
  // The element handed to the call session, which draws the sign-in button into it. This component
  // renders no children there, so its own updates leave that content alone.
  const ref = useRef<HTMLDivElement>(null);
  const { call, ready } = props;
  // Reduced to a boolean so that the effect reacts to signing in or out, not to a new identity
  // object for the same person.
  const signedIn = !!call.selfIdentity;
  useEffect(() => {
    // Waits until the provider is ready and skips people already signed in. The ref is filled
    // before effects run, so the last test mostly satisfies the type.
    if (!ready || signedIn || !ref.current) return;
    // A failed sign-in is turned into false and dropped, which avoids an unhandled rejection. A
    // change of `method` runs this again on the same element.
    void call.signInIdentity(ref.current, props.method).catch(() => false);
  }, [ready, signedIn, props.method]);
  return <div ref={ref} class={props.className ?? 'ow-id-signin'} />;
}

/**
 * Both records are keyed by participant id and may lack an entry: a missing safety entry shows the
 * row as pending, and a missing identity counts as not proven.
 */
export interface VerifyProps {
  call: CallSession;
  safety: Record<string, SafetyEntry>;
  identities: Record<string, PeerIdentity | null>;
  verify(id: string): void;
  unverify(id: string): void;
  signInReady: boolean;
}

/**
 * Lists everyone but yourself, one row each. `identityEnabled` switches the introduction and
 * decides whether your own sign-in state is shown; with it off, the panel offers only the emoji
 * comparison. The sign-in button disappears once `selfIdentity` is set.
 */
export function VerifyPanel(props: VerifyProps) {
  const { call, safety, identities } = props;
  const idOn = call.identityEnabled;
  const others = call.participants.filter((p) => !p.isSelf);
  return (
    <div class="ow-verify">
      <div class="ow-verify-head">
        <ShieldIcon /> Verify your call is private
      </div>
      <div class="ow-verify-intro">
        {idOn
          ? 'A ✓ with someone’s email means Google confirmed who they are AND that no one is in the middle — nothing more to do for them. For anyone who hasn’t signed in, compare the emoji aloud: if they match on both screens, your call is private.'
          : 'Read these emoji aloud to each other. If they match on both screens, your video and voice are end-to-end encrypted directly between you — no one is listening in the middle.'}
      </div>
      <div class="ow-verify-scope">
        This code verifies the <b>media</b> connection (your video and voice). Per-message verification of the data channel (chat, co-browse) is a planned follow-up.
      </div>
      {idOn ? (
        call.selfIdentity ? (
          <div class="ow-verify-self">
            ✓ You're verified as <b>{call.selfIdentity.email}</b>
          </div>
        ) : (
          <div class="ow-verify-signin">
            <SignInArea call={call} ready={props.signInReady} />
            <span class="ow-id-hint">Sign in to prove who you are — others see a verified ✓.</span>
          </div>
        )
      ) : null}
      {others.length === 0 ? (
        <div class="ow-verify-empty">No one else is here yet — the code appears once someone joins.</div>
      ) : (
        others.map((p) => <VerifyRow key={p.id} p={p} idOn={idOn} entry={safety[p.id]} identity={identities[p.id] ?? null} verify={props.verify} unverify={props.unverify} />)
      )}
      <div class="ow-verify-fine">
        These emoji verify the live video &amp; voice. Chat, links and co-browse also travel directly between browsers (encrypted in transit, no one in the middle relaying them).
      </div>
    </div>
  );
}

/**
 * Shows one person in one of two forms. A proven identity replaces the emoji comparison entirely;
 * otherwise the row shows the code with a button to confirm or clear it, or a pending line while
 * there is no code.
 */
function VerifyRow(props: { p: CallParticipant; idOn: boolean; entry: SafetyEntry | undefined; identity: PeerIdentity | null; verify(id: string): void; unverify(id: string): void }) {
  const { p, entry, identity } = props;
  const verified = !!entry?.verified;
  // Overrides an earlier confirmation: with both flags set, the verified tag is hidden, the
  // warning appears and the button asks for a new confirmation instead of offering to clear the
  // old one.
  const changed = !!entry?.changed;
  // One state class at most, in the order identity, changed, verified. For example, an entry that
  // is verified and changed gets `changed`, and the same entry with a proven identity gets `idok`.
  const cls = 'ow-verify-row' + (identity ? ' idok' : changed ? ' changed' : verified ? ' ok' : '');
  return (
    <div class={cls} data-id={p.id}>
      <div class="ow-verify-who">
        <span>{p.avatar || '🙂'}</span>
        <span>{p.name}</span>
        {!identity && verified && !changed ? (
          <span class="ow-verify-tag" title="You confirmed this person's code">
            ✓ verified
          </span>
        ) : null}
      </div>
      {identity ? (
        <>
          <div class="ow-verify-id">
            ✓ Verified as <b>{identity.email}</b>
          </div>
          <div class="ow-verify-idsub">Google confirmed who they are, and it's bound to this encrypted connection — so no one is in the middle. No need to compare emoji for them.</div>
        </>
      ) : (
        <>
          {props.idOn ? <div class="ow-verify-idsub">Identity not proven (they haven't signed in) — compare the emoji to be sure:</div> : null}
          {changed ? <div class="ow-verify-warn">⚠️ This person's security key just changed. Re-read the emoji with them before you trust the call again.</div> : null}
          {entry?.code ? (
            <>
              <div class="ow-verify-code">{entry.code}</div>
              {verified && !changed ? (
                <button class="ow-verify-btn ok" onClick={() => props.unverify(p.id)}>
                  Verified — tap to clear
                </button>
              ) : (
                <button class="ow-verify-btn" onClick={() => props.verify(p.id)}>
                  They match — mark verified
                </button>
              )}
            </>
          ) : (
            <div class="ow-verify-pending">Establishing a direct secure link…</div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The host's controls are split between `host`, which carries the lobby, lock, reset and knocks,
 * and separate props for verified-only, the guest list and bans.
 */
export interface HostToolsProps {
  host: HostLobby;
  identityOn: boolean;
  requireVerified: boolean;
  setRequireVerified(on: boolean): void;
  guests: readonly string[];
  /**
   * Takes the complete new list, not a single change; adding and removing both build a fresh array
   * and leave `guests` untouched.
   */
  setGuests(list: string[]): void;
  bans: ReadonlySet<string>;
  clearBans(): void;
}

/**
 * Everything but the text being typed is owned by the parent. The guest list appears only while
 * identity is enabled and verified-only is on; hiding it does not clear the guests. The ban and
 * knock rows vanish when their collections are empty.
 */
export function HostTools(props: HostToolsProps) {
  const { host } = props;
  const [input, setInput] = useState('');
  // Shared by Enter and the Add button. Parsing the typed text is left to `addGuestEmail`, and the
  // field is emptied whatever the outcome.
  const add = () => {
    props.setGuests(addGuestEmail(props.guests, input));
    setInput('');
  };
  return (
    <div class="ow-host">
      <div class="ow-host-row">
        <button
          class={'ow-lobtoggle' + (host.lobbyOn ? ' on' : '')}
          aria-pressed={host.lobbyOn}
          title={host.lobbyOn ? 'Lobby on — you approve who joins. Tap to let the link admit anyone.' : 'Anyone with the link joins. Tap to require your approval.'}
          onClick={() => host.setLobby(!host.lobbyOn)}
        >
          {host.lobbyOn ? '🔒 Approving joiners' : '🔓 Anyone with the link'}
        </button>
        {props.identityOn ? (
          <button
            class={'ow-lobtoggle ow-verifiedonly' + (props.requireVerified ? ' on' : '')}
            aria-pressed={props.requireVerified}
            title={
              props.requireVerified
                ? 'Verified only — people must sign in; anyone unverified is removed. Tap to allow guests.'
                : 'Anyone can join (guests welcome). Tap to require a verified identity.'
            }
            onClick={() => props.setRequireVerified(!props.requireVerified)}
          >
            {props.requireVerified ? '🪪 Verified people only' : '🪪 Guests allowed'}
          </button>
        ) : null}
      </div>
      {props.identityOn && props.requireVerified ? (
        <div class="ow-guestlist">
          <div class="ow-guesthint">{props.guests.length ? 'Only these verified people can join:' : 'Any verified person can join. Add emails to limit it to specific people.'}</div>
          <div class="ow-guests">
            {props.guests.map((e) => (
              <div key={e} class="ow-guestrow">
                <span class="ow-guestmail">{e}</span>
                <button class="ow-guestx" aria-label={`Remove ${e} from the guest list`} title={`Remove ${e}`} onClick={() => props.setGuests(props.guests.filter((x) => x !== e))}>
                  ×
                </button>
              </div>
            ))}
          </div>
          <div class="ow-guestadd">
            <input
              class="ow-guestinput"
              placeholder="add an email…"
              aria-label="Add an email to the guest list"
              autocomplete="off"
              autocapitalize="off"
              spellcheck={false}
              value={input}
              onInput={(e) => setInput((e.currentTarget).value)}
              onKeyDown={(e) => e.key === 'Enter' && add()}
            />
            <button class="ow-guestaddbtn" onClick={add}>
              Add
            </button>
          </div>
        </div>
      ) : null}
      <div class="ow-host-row">
        <button
          class={'ow-lockbtn' + (host.locked ? ' on' : '')}
          title={host.locked ? 'Room locked — no one new can join (people here can still reconnect). Tap to unlock.' : 'Seal the room: no new people can join, even with the link.'}
          onClick={() => host.setLocked(!host.locked)}
        >
          {host.locked ? '🔐 Locked' : '🔐 Lock room'}
        </button>
        <button class="ow-resetbtn" title="Clear the chat scrollback for everyone (nothing is stored anywhere)" onClick={() => host.resetRoom()}>
          ♻️ Reset
        </button>
      </div>
      {props.bans.size ? (
        <div class="ow-banrow">
          <span title="People you removed are blocked from rejoining with that signed-in account">🚫 {props.bans.size} banned</span>
          <button class="ow-banclear" title="Lift all bans for this room" onClick={props.clearBans}>
            Clear
          </button>
        </div>
      ) : null}
      {host.knocks.length ? (
        <div class="ow-knocks">
          {host.knocks.map((k) => (
            <div key={k.id} class="ow-knockrow">
              <span>{k.avatar || '✋'}</span>
              <span class="ow-knocker">{k.name || 'Guest'}</span>
              <button class="ow-admit" title={`Let ${k.name || 'them'} in`} onClick={() => host.admit(k.id)}>
                Admit
              </button>
              <button class="ow-deny" title="Refuse" onClick={() => host.deny(k.id)}>
                Deny
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Time a newcomer has to prove an identity before the sweep may remove them, measured from when
 * this client first saw them.
 */
const VERIFIED_ONLY_GRACE_MS = 20_000;
/**
 * The interval sets how late a removal can be. With sweeps at 0, 3, 6 and so on, someone first
 * seen at second 2 is 19 s old at second 21 and is spared, then 22 s old at second 24 and is
 * removed.
 */
const VERIFIED_ONLY_SWEEP_MS = 3000;

/**
 * The coordinator's sweeps: banned e-mails are removed whenever they show,
 * and with verified-only on, anyone unproven (or not allowed) 20 s after it
 * was first seen.
 */
export function useHostSweeps(o: {
  /**
   * Both sweeps do nothing unless this is true, so participants who are not coordinating never
   * remove anyone from here.
   */
  coordinator: boolean;
  inCall: boolean;
  participants: readonly CallParticipant[];
  identities: Record<string, PeerIdentity | null>;
  bans: ReadonlySet<string>;
  requireVerified: boolean;
  /**
   * Handed to `identityAllowed` together with `guests`; they matter only for people who have
   * already proven an identity.
   */
  domains: readonly string[];
  guests: readonly string[];
  remove(id: string): void;
}): void {
  // Maps participant id to the time in milliseconds at which it was first seen. It is kept in a
  // ref because updating it should not cause a render.
  const firstSeen = useRef(new Map<string, number>());
  // Leaves yourself out, so the ban sweep below cannot remove the coordinator even if their own
  // e-mail is listed.
  const ids = o.participants.filter((p) => !p.isSelf).map((p) => p.id);
  // A string compares by value, so the effects run when the set or order of ids changes and not
  // merely because a render produced a new array.
  const idKey = ids.join('\n');
  // Runs regardless of coordinator role or settings, so the clock is already ticking when
  // verified-only is turned on. It is declared before the sweep effect, so newcomers are stamped
  // before a sweep started in the same pass.
  useEffect(() => {
    const seen = firstSeen.current;
    const now = Date.now();
    // Existing times are kept; overwriting them on every change of the list would restart
    // everyone's grace period whenever somebody joined.
    for (const id of ids) if (!seen.has(id)) seen.set(id, now);
    // Forgets people who left. It keeps the map from growing, and someone who returns under the
    // same id gets a fresh 20 s.
    for (const id of [...seen.keys()]) if (!ids.includes(id)) seen.delete(id);
  }, [idKey]);

  // Changes when a present person's e-mail appears, changes or goes away. Unproven people
  // contribute an empty string, which keeps the positions aligned with `ids`.
  const identityKey = JSON.stringify(ids.map((id) => o.identities[id]?.email ?? ''));
  // Works by events rather than a timer and has no grace period. It runs again when an identity
  // arrives, so a banned person who joins unproven is caught once their e-mail is known.
  useEffect(() => {
    if (!o.coordinator || !o.bans.size) return;
    for (const id of ids) {
      // Lower-cased before the lookup, so entries in `bans` must be lower case to match. Without a
      // proven e-mail there is nothing to compare, and the person is skipped here.
      const email = o.identities[id]?.email?.toLowerCase();
      if (email && o.bans.has(email)) o.remove(id);
    }
  }, [o.coordinator, o.bans, idKey, identityKey]);

  // Refreshed on every render so that the timer callback sees current participants, identities and
  // guests. A plain closure would keep the values from the render that started the timer, and
  // listing them as dependencies would restart the timer at each change.
  const latest = useRef(o);
  latest.current = o;
  useEffect(() => {
    // Verified-only applies only during a call. Turning off any of the three conditions runs the
    // cleanup and leaves no timer behind.
    if (!o.coordinator || !o.requireVerified || !o.inCall) return;
    const sweep = () => {
      const l = latest.current;
      const now = Date.now();
      for (const p of l.participants) {
        if (p.isSelf) continue;
        const at = firstSeen.current.get(p.id);
        // An id without a recorded time is skipped, not treated as overdue: `latest` is set during
        // render, while the time is recorded in a later effect.
        if (at === undefined || now - at < VERIFIED_ONLY_GRACE_MS) continue;
        const identity = l.identities[p.id];
        // Having an identity is not enough; it must also pass the domain and guest rules. Because
        // these are read at each sweep, shortening the guest list can remove someone who was
        // accepted before.
        if (!identity || !identityAllowed(identity, l.domains, l.guests)) l.remove(p.id);
      }
    };
    // The first check happens at once. When verified-only is switched on, unproven people who have
    // been present for 20 s or more are removed immediately rather than after the first interval.
    sweep();
    const timer = setInterval(sweep, VERIFIED_ONLY_SWEEP_MS);
    // Also runs on unmount, so no sweep continues after the view is gone.
    return () => clearInterval(timer);
  }, [o.coordinator, o.requireVerified, o.inCall]);
}

/**
 * The `id` is the key for reading and writing grants and for fetching the audit list; `name` is
 * display text, with "Agent" shown when it is empty.
 */
export interface AgentEntry {
  id: string;
  name: string;
}

/**
 * Upper limit on audit lines per agent. They are the first ones in the order `getAudit` returns,
 * which is not sorted here.
 */
const AUDIT_SHOWN = 4;

/**
 * Gives each agent a button per capability, a button that revokes everything, and its first audit
 * lines. Grants are not copied into state: each render reads them through `getGrant`, and edits go
 * out through `setGrant`.
 */
export function AgentConsent(props: { agents: readonly AgentEntry[]; getGrant(id: string): Grant; setGrant(id: string, g: Grant | null): void; getAudit(id: string): AuditEvent[] }) {
  // A grant write is not a render input of the call session: re-read after each edit.
  const [, setTick] = useState(0);
  // Must stay below the `useState` call, because hooks have to run in the same order on every
  // render, including those with no agents.
  if (!props.agents.length) return null;
  // Stores first and then bumps the counter, whose value is never read; the change alone forces
  // the render that fetches the new grant.
  const write = (id: string, g: Grant) => {
    props.setGrant(id, g);
    setTick((n) => n + 1);
  };
  return (
    <div class="ow-agents">
      <div class="ow-agents-head">🤖 Agents — what each may do</div>
      {props.agents.map((a) => {
        // Read once per agent and render, so the pressed states and the base for
        // `toggleCapability` come from the same grant. Revoking writes `emptyGrant()` rather than
        // null.
        const g = props.getGrant(a.id);
        // A capability counts as granted when it is in either list, so the buttons need not know
        // which kind it is. The casts let one string be searched for in two differently typed
        // arrays.
        const has = (c: string) => (g.perceive as string[]).includes(c) || (g.act as string[]).includes(c);
        return (
          <div key={a.id} class="ow-agent" data-id={a.id}>
            <div>
              <b>{a.name || 'Agent'}</b>
              {g.backend ? ` · ${g.backend}${g.egress ? ' — what it sees leaves the room' : ''}` : ''}
            </div>
            <div class="ow-agent-caps">
              {CAPABILITY_ORDER.map((c) => (
                <button key={c} class={'ow-agent-cap' + (has(c) ? ' on' : '')} aria-pressed={has(c)} onClick={() => write(a.id, toggleCapability(g, c))}>
                  {has(c) ? '✓' : '+'} {CAPABILITY_LABELS[c]}
                </button>
              ))}
              <button class="ow-agent-cap ow-agent-revoke" onClick={() => write(a.id, emptyGrant())}>
                Revoke all
              </button>
            </div>
            {props
              .getAudit(a.id)
              .slice(0, AUDIT_SHOWN)
              .map((e, i) => (
                <div key={i} class="ow-agent-audit">
                  {e.kind === 'blocked' ? `⛔ tried to ${e.detail} (blocked)` : `⚙ permissions: ${e.detail}`}
                </div>
              ))}
          </div>
        );
      })}
    </div>
  );
}
