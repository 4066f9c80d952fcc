// The page of a verified-roster link: it checks the signed roster against the
// room itself and lists who may enter, before the panel asks for a sign-in.
// Key and roster both come from the link, so everything listed is shown as
// text and read field by field.
import { useEffect, useState } from 'preact/hooks';
import {
  importInvitePublicKey,
  nowSeconds,
  verifyManifest,
  type GateDescriptor,
  type Invitee,
  type RoomManifest,
} from '../../core';
import { usePaperBody } from '../paper';

export const NO_ROSTER = 'no roster in this link';
export const UNREADABLE_ROSTER = 'could not read the roster';
export const ANY_CONTINUE = 'I’m one of these — continue →';

export interface RosterPreviewPageProps {
  descriptor: GateDescriptor;
  roomKey: string;
  roomDesc?: string;
  onEnter: () => void;
  onCancel: () => void;
}

export type RosterState = { s: 'loading' } | { s: 'bad'; reason: string } | { s: 'ok'; entries: Invitee[] };

export interface EntryLabel {
  name: string;
  /** The line under the name; only an entry with a name of its own has one. */
  sub?: string;
  method: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => !!text(x)) : []);

function cleanInvitee(raw: unknown): Invitee | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const method: Invitee['method'] = r.method === 'mail' || r.method === 'oidc' ? r.method : 'signin';
  const out: Invitee = { method };
  const id = text(r.id);
  const domain = text(r.domain);
  const name = text(r.name);
  if (id) out.id = id;
  if (domain) out.domain = domain;
  if (name) out.name = name;
  if (r.show === true) out.show = true;
  return out;
}

/**
 * Who the roster lists: its invitees, or for a roster without them one entry
 * per member and per domain. Members are listed by their addresses, since the
 * roster holds nothing else to name them by.
 */
export function rosterEntries(manifest: RoomManifest): Invitee[] {
  const invitees = Array.isArray(manifest.invitees)
    ? manifest.invitees.map(cleanInvitee).filter((x): x is Invitee => x !== null)
    : [];
  if (invitees.length) return invitees;
  return [
    ...strings(manifest.members).map((id): Invitee => ({ method: 'signin', id, show: true })),
    ...strings(manifest.domains).map((domain): Invitee => ({ method: 'oidc', domain })),
  ];
}

/** The address an entry lets everyone see, if its author chose to show one. */
export function shownAddress(e: Invitee): string | undefined {
  if (!e.show) return undefined;
  return e.id ?? (e.domain ? '@' + e.domain : undefined);
}

export function entryLabel(e: Invitee): EntryLabel {
  const shown = shownAddress(e);
  const oidcDomain = e.method === 'oidc' && e.domain ? e.domain : undefined;
  const name = e.name ?? shown ?? (oidcDomain ? 'Anyone @' + oidcDomain : 'A verified person');
  const out: EntryLabel = { name, method: e.method === 'mail' ? '✉️ Email code' : '🪪 Google sign-in' };
  if (e.name) {
    const sub = shown ?? (oidcDomain ? 'a verified address' : undefined);
    if (sub) out.sub = sub;
  }
  return out;
}

export function continueLabel(picked: Invitee | undefined): string {
  if (!picked) return ANY_CONTINUE;
  return 'Continue as ' + (picked.name ?? shownAddress(picked) ?? 'this person') + ' →';
}

/** Checks the link's roster for `room`; never throws. */
export async function checkRoster(descriptor: GateDescriptor, room: string, now = nowSeconds()): Promise<RosterState> {
  if (!descriptor.manifest || !descriptor.pubKey) return { s: 'bad', reason: NO_ROSTER };
  try {
    const key = await importInvitePublicKey(descriptor.pubKey);
    const check = await verifyManifest(descriptor.manifest, key, { room, now, mode: 'google' });
    if (!check.ok) return { s: 'bad', reason: check.reason };
    return { s: 'ok', entries: rosterEntries(check.manifest) };
  } catch {
    return { s: 'bad', reason: UNREADABLE_ROSTER };
  }
}

export function RosterPreviewPage({ descriptor, roomKey, roomDesc, onEnter, onCancel }: RosterPreviewPageProps) {
  usePaperBody();
  const [state, setState] = useState<RosterState>({ s: 'loading' });
  const [picked, setPicked] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    setState({ s: 'loading' });
    setPicked(null);
    void checkRoster(descriptor, roomKey).then((next) => {
      if (live) setState(next);
    });
    return () => {
      live = false;
    };
  }, [descriptor, roomKey]);

  const pickedEntry = state.s === 'ok' && picked !== null ? state.entries[picked] : undefined;

  return (
    <main class="olu-page olu-entry olu-rosterpage" data-page="roster">
      <button type="button" class="olu-back" onClick={onCancel}>
        ← Back
      </button>
      <h1>Who’s in this room</h1>
      {roomDesc && <p class="olu-entry-desc">“{roomDesc}”</p>}
      <p class="olu-entry-lead">
        This is a <b>verified room</b>. Everyone must prove a listed identity before entering — pick which one is you,
        then continue to verify.
      </p>
      {state.s === 'loading' && <p class="olu-entry-status">Reading the roster…</p>}
      {state.s === 'bad' && (
        <p class="olu-roster-bad" role="alert">
          This link’s roster didn’t check out (<code>{state.reason}</code>). It may be tampered, expired, or for a
          different room — don’t trust it.
        </p>
      )}
      {state.s === 'ok' && (
        <>
          <ul class="olu-roster">
            {state.entries.map((entry, i) => {
              const label = entryLabel(entry);
              return (
                <li key={i}>
                  <button
                    type="button"
                    class="olu-roster-entry"
                    aria-pressed={picked === i}
                    onClick={() => setPicked(i)}
                  >
                    <span class="olu-roster-name">{label.name}</span>
                    {label.sub && <span class="olu-roster-sub">{label.sub}</span>}
                    <span class="olu-roster-method">{label.method}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          <button type="button" class="olu-entry-primary olu-roster-continue" onClick={onEnter}>
            {continueLabel(pickedEntry)}
          </button>
          <p class="olu-entry-note">
            You’ll verify next — sign in with Google, or enter a code we email you, depending on how you’re listed.
            Content stays blocked until you and everyone present has proven a listed identity.
          </p>
        </>
      )}
    </main>
  );
}
