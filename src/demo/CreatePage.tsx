// "Set up your room": the form whose every choice the new room link commits.
// Nothing typed here is stored or sent; only the relay-only choice, which is
// personal to this browser, is written as soon as it changes.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  agentKeyThumbprint,
  exportAgentPrivateKey,
  exportAgentPublicKey,
  generateAgentKeypair,
  setRelayOnly,
  urlGalaxyBlob,
} from '../core';
import { DiscoveryToast } from '../widget';
import {
  DESCRIPTION_MAX,
  ROSTER_METHOD_OPTIONS,
  initialForm,
  initialRelayOnly,
  newRosterRow,
  type AccessMethod,
  type AgentKeyRow,
  type CreateForm,
  type HostTier,
  type RosterMethod,
  type RosterRow,
} from './createForm';
import { createRoom, type RoomNames } from './createRoom';
import { LOAD_FAILED_PREFIX, applyRoomConfig, downloadRoomConfig, parseRoomConfig } from './roomConfig';
import './createPage.css';

/**
 * Shown by onGenerate when generateRoomAgentKey resolves to null. It covers every way key creation
 * can fail, since the cause is not passed on.
 */
export const AGENT_KEY_FAILED = 'Could not generate an agent key.';
const CONSOLE_LINK = 'https://console.cloud.google.com/apis/credentials';
/**
 * Serves only as placeholder text in the two client id boxes. It never becomes a field value, so
 * leaving the box untouched leaves clientId as it was.
 */
const SAMPLE_CLIENT_ID = '1234567890-abc123.apps.googleusercontent.com';
/**
 * Written as an escape because the character looks like a plain space in source. It keeps short
 * pairs such as "In link" and "can act" from breaking over two lines.
 */
const NBSP = '\u00a0';

export interface CreatePageProps {
  initialDesc?: string;
  /**
   * Used twice: it feeds initialForm when the page mounts, and it tells AccessChooser that no
   * sign-in client id needs to be asked for.
   */
  googleClientId?: string;
  onCancel: () => void;
  /** The site's room-name module, loaded when a room is created. */
  loadRoomNames: () => Promise<RoomNames>;
  /** The site's navigation to a new link. */
  navigate: (link: string) => void;
}

/**
 * A patch is merged one level deep, so a patch that holds rows or agentKeys must carry the whole
 * new array, not just the changed entry.
 */
type Patch = Partial<CreateForm>;
/**
 * An empty string clears the message, because the page renders the alert only for non-empty text.
 */
type SetError = (text: string) => void;

/** A fresh agent key: the row the room keeps and the private key shown once. */
export async function generateRoomAgentKey(): Promise<{ row: AgentKeyRow; privateKey: string } | null> {
  // Generation, both exports and the thumbprint can each reject. One catch turns all of these into
  // null, so the caller has a single failure test and never receives half a key.
  try {
    const pair = await generateAgentKeypair();
    // The public half has to be exported before the thumbprint, which is computed from the
    // exported form and not from the key object.
    const pub = await exportAgentPublicKey(pair.publicKey);
    const priv = await exportAgentPrivateKey(pair.privateKey);
    const thumb = await agentKeyThumbprint(pub);
    // The private key is returned beside the row and not in it. The row goes into form.agentKeys,
    // and the form is what createRoom and downloadRoomConfig are given. A new agent starts with
    // canAct false, which is watch-only until the box is ticked.
    return { row: { pub, thumb, label: '', canAct: false }, privateKey: JSON.stringify(priv) };
  } catch {
    return null;
  }
}

const Opt = ({ children }: { children: string }) => <span class="olu-create-opt">{children}</span>;

/**
 * T is inferred from the choices and the value, so onPick hands back the same union of ids and not
 * a bare string. The group keeps no selection of its own: aria-pressed follows p.value. Pressing
 * the chip that is already chosen still calls onPick.
 */
function Chips<T extends string>(p: { choices: readonly [T, string][]; value: T; onPick: (v: T) => void; label: string }) {
  return (
    <div class="olu-create-chips" role="group" aria-label={p.label}>
      {p.choices.map(([id, text]) => (
        <button type="button" key={id} class="olu-create-chip" aria-pressed={p.value === id} onClick={() => p.onPick(id)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Opens in a new tab, so the half-filled form, which lives only in this page's component state,
 * survives the visit.
 */
const ConsoleLink = () => (
  <a class="olu-create-link" href={CONSOLE_LINK} target="_blank" rel="noopener noreferrer">
    Get one →
  </a>
);

/**
 * The array order is the order of the chips on screen. The type rejects an unknown tier id but
 * does not notice a missing one, so a new HostTier has to be added here by hand.
 */
const TIER_CHIPS: readonly [HostTier, string][] = [
  ['none', 'No admin'],
  ['name', 'Host by name'],
  ['oidc', 'Host by Google'],
  ['password', 'Host password'],
];

/**
 * Being a Record over HostTier, this must have an entry for each tier or it does not compile, so
 * the lookup by p.hostTier finds a text for every tier.
 */
const TIER_BLURBS: Record<HostTier, string> = {
  none: 'No one can moderate — a fully open room.',
  name: 'You declare yourself host by name. Whoever joins under that name is the host (no password). Anyone with the link could claim it, so it’s for trust-friendly rooms — ideal for letting an AI agent in first, then admitting everyone.',
  oidc: 'You’re host by your verified Google email — sign in to claim admin. Can’t be spoofed, and works on any device (just sign in again). The room itself stays open; only admin is gated to your email. Needs a Google OAuth client id.',
  password: 'A host password unlocks moderation and can’t be spoofed. Whoever knows it can claim admin from any seat. It rides the public link, so use a strong passphrase.',
};

/**
 * The chooser is fully controlled: each value comes with its setter, and the parent owns both.
 * Changing tier only unmounts inputs and does not clear what they held. A host name "Alex" typed
 * under "name" is still there after a switch to "password" and back.
 */
export interface HostTierChooserProps {
  hostTier: HostTier;
  setHostTier: (t: HostTier) => void;
  hostName: string;
  setHostName: (v: string) => void;
  hostLobbyStart: boolean;
  setHostLobbyStart: (v: boolean) => void;
  hostEmail: string;
  setHostEmail: (v: string) => void;
  hostPassword: string;
  setHostPassword: (v: string) => void;
  /**
   * The same form field that AccessChooser edits. With an "oidc" host it is entered here, and
   * AccessChooser then shows a note in place of a second input.
   */
  clientId: string;
  setClientId: (v: string) => void;
  setError: SetError;
}

/**
 * currentTarget is the element the handler is attached to, and the browser clears it once dispatch
 * ends. Call this directly in the handler and pass the resulting string on, never from inside a
 * state updater or after an await.
 */
const inputValue = (e: Event) => (e.currentTarget as HTMLInputElement).value;
const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;

/**
 * Only the fields of the chosen tier are rendered, and "none" has no fields at all. Values of the
 * other tiers stay in the form, so code that reads the form has to look at hostTier first.
 */
export function HostTierChooser(p: HostTierChooserProps) {
  return (
    <section class="olu-create-block olu-create-host">
      <p class="olu-create-q">Room admin (host)?</p>
      <Chips
        label="Room admin (host)?"
        choices={TIER_CHIPS}
        value={p.hostTier}
        onPick={(t) => {
          // The tier changes before the message is cleared, so an error raised under the previous
          // choice does not linger below the Create button.
          p.setHostTier(t);
          p.setError('');
        }}
      />
      <p class="olu-create-blurb">{TIER_BLURBS[p.hostTier]}</p>
      {p.hostTier === 'name' && (
        <div class="olu-create-fields">
          <label class="olu-create-label">
            Your name <Opt>(as host)</Opt>
            <input
              class="olu-create-input"
              name="hostName"
              placeholder="e.g. Alex"
              autocapitalize="words"
              spellcheck={false}
              value={p.hostName}
              onInput={(e) => p.setHostName(inputValue(e))}
            />
          </label>
          <label class="olu-create-check">
            <input type="checkbox" name="hostLobbyStart" checked={p.hostLobbyStart} onChange={(e) => p.setHostLobbyStart(checked(e))} />
            Start with a waiting room (admit the agent first, then everyone)
          </label>
        </div>
      )}
      {p.hostTier === 'oidc' && (
        <div class="olu-create-fields">
          <label class="olu-create-label">
            Your verified email <Opt>(host)</Opt>
            <input
              class="olu-create-input"
              type="email"
              name="hostEmail"
              placeholder="you@example.com"
              value={p.hostEmail}
              onInput={(e) => p.setHostEmail(inputValue(e))}
            />
          </label>
          <label class="olu-create-label">
            Google client id <Opt>(public — rides the link)</Opt>
            <input
              class="olu-create-input"
              name="clientId"
              placeholder={SAMPLE_CLIENT_ID}
              spellcheck={false}
              value={p.clientId}
              onInput={(e) => p.setClientId(inputValue(e))}
            />
          </label>
          <p class="olu-create-note">
            You become host by signing in with Google as that exact email — <b>un-spoofable</b> and works on any device. The room
            stays open to everyone; only admin is gated to you. Needs a Google OAuth client id (it’s public). <ConsoleLink />
          </p>
        </div>
      )}
      {p.hostTier === 'password' && (
        <div class="olu-create-fields">
          <label class="olu-create-label">
            Host password
            <input
              class="olu-create-input"
              type="password"
              name="hostPassword"
              placeholder="a passphrase that claims admin (kick · lock · lobby)"
              value={p.hostPassword}
              onInput={(e) => p.setHostPassword(inputValue(e))}
            />
          </label>
          <p class="olu-create-note">
            Whoever knows it can <b>claim admin</b> — admit/deny at the door, lock the room, remove someone, reset. It rides the
            public link, so a weak one can be guessed offline — use a strong <b>passphrase</b>.
          </p>
        </div>
      )}
    </section>
  );
}

const ACCESS_CHIPS: readonly [AccessMethod, string][] = [
  ['open', 'Anyone with the link'],
  ['verified', 'Verified participants'],
  ['declare', 'Declare (unverified)'],
];

/**
 * Keyed by AccessMethod so that a new method fails to compile until it has a text here.
 * ACCESS_CHIPS above gives no such check.
 */
const ACCESS_BLURBS: Record<AccessMethod, string> = {
  open: 'Whoever opens the link is in. The link itself is the key, so keep it private.',
  verified:
    'One link commits a roster; each participant (you included) verifies by their own method before entering. Only listed, verified participants get in — people or AI agents.',
  declare:
    'Open room — anyone with the link is in, but everyone picks who they are from your list (or “Guest”), shown UNVERIFIED. Each person can sign in to add a verified ✓.',
};

export interface AccessChooserProps {
  method: AccessMethod;
  setMethod: (m: AccessMethod) => void;
  /**
   * One raw string with a line for each address. It is kept exactly as typed, and this page
   * neither splits nor checks it.
   */
  declareEmails: string;
  setDeclareEmails: (v: string) => void;
  allowGuest: boolean;
  setAllowGuest: (v: boolean) => void;
  clientId: string;
  setClientId: (v: string) => void;
  googleClientId?: string;
  /**
   * Read only here. It decides whether the client id was already asked for in the host section.
   */
  hostTier: HostTier;
  setError: SetError;
}

/**
 * The client id part has three outcomes when the method is "verified". With a site googleClientId
 * nothing is shown. Without one, an "oidc" host gives the note about the shared id, and any other
 * tier gives the input. An empty googleClientId counts as absent.
 */
export function AccessChooser(p: AccessChooserProps) {
  return (
    <section class="olu-create-block olu-create-access">
      <p class="olu-create-q">Who can join?</p>
      <Chips
        label="Who can join?"
        choices={ACCESS_CHIPS}
        value={p.method}
        onPick={(m) => {
          p.setMethod(m);
          p.setError('');
        }}
      />
      <p class="olu-create-blurb">{ACCESS_BLURBS[p.method]}</p>
      {p.method === 'declare' && (
        <div class="olu-create-fields">
          <label class="olu-create-label">
            Invited emails <Opt>(one per line — people pick who they are)</Opt>
            <textarea
              class="olu-create-input"
              name="declareEmails"
              rows={4}
              placeholder={'ann@example.com\nbob@example.com'}
              value={p.declareEmails}
              onInput={(e) => p.setDeclareEmails((e.currentTarget).value)}
            />
          </label>
          <label class="olu-create-check">
            <input type="checkbox" name="allowGuest" checked={p.allowGuest} onChange={(e) => p.setAllowGuest(checked(e))} /> Allow
            guests (adds a “Guest” option anyone can pick)
          </label>
          <p class="olu-create-note">
            {`Unverified — picking a name proves nothing (anyone with the link can pick any one). It’s for “who’s who”, not access control; the verified${NBSP}✓ is the real proof.`}
          </p>
        </div>
      )}
      {p.method === 'verified' && !p.googleClientId && p.hostTier !== 'oidc' && (
        <div class="olu-create-fields">
          <label class="olu-create-label">
            Sign-in app <Opt>(Google client id — paste once)</Opt>
            <input
              class="olu-create-input"
              name="signinClientId"
              placeholder={SAMPLE_CLIENT_ID}
              spellcheck={false}
              value={p.clientId}
              onInput={(e) => p.setClientId(inputValue(e))}
            />
          </label>
          <p class="olu-create-note">
            Verification runs through Google sign-in. Paste your Google app’s client id — it’s public, rides safely in the link, and
            you only do this once. <ConsoleLink />
          </p>
        </div>
      )}
      {p.method === 'verified' && !p.googleClientId && p.hostTier === 'oidc' && (
        <p class="olu-create-note">
          Verified participants sign in with the <b>same Google client id</b> you set for the host above — no need to enter it twice.
        </p>
      )}
    </section>
  );
}

/**
 * Draws one roster line of five cells, matching the five header cells in RosterBlock. Without
 * onRemove an empty span fills the last cell, so the columns still line up.
 */
function RosterRowView(p: { row: RosterRow; onChange: (r: RosterRow) => void; onRemove?: () => void }) {
  const { row } = p;
  // Sends up a full copy of the row with the patch laid over it and leaves the given row
  // unchanged. Email and domain are separate fields, so switching a row from an email method to
  // "oidc" shows the domain box while the typed email stays in the row.
  const set = (patch: Partial<RosterRow>) => p.onChange({ ...row, ...patch });
  return (
    <div class="olu-create-row" role="row">
      <input
        class="olu-create-input"
        name="rowName"
        placeholder="Name"
        autocapitalize="words"
        value={row.name}
        onInput={(e) => set({ name: inputValue(e) })}
      />
      <select
        class="olu-create-input"
        name="rowMethod"
        value={row.method}
        onChange={(e) => set({ method: (e.currentTarget).value as RosterMethod })}
      >
        {ROSTER_METHOD_OPTIONS.map((o) => (
          <option key={o.id} value={o.id}>
            {o.label}
          </option>
        ))}
      </select>
      {row.method === 'oidc' ? (
        <input
          class="olu-create-input"
          name="rowDomain"
          placeholder="example.com"
          value={row.domain}
          onInput={(e) => set({ domain: inputValue(e) })}
        />
      ) : (
        <input
          class="olu-create-input"
          type="email"
          inputMode="email"
          name="rowEmail"
          placeholder="name@example.com"
          value={row.email}
          onInput={(e) => set({ email: inputValue(e) })}
        />
      )}
      <label class="olu-create-show" title="Reveal this email/domain in the roster everyone sees before joining">
        <input type="checkbox" name="rowShow" checked={row.show} onChange={(e) => set({ show: checked(e) })} /> show
      </label>
      {p.onRemove ? (
        <button type="button" class="olu-create-x" aria-label="Remove" onClick={p.onRemove}>
          ✕
        </button>
      ) : (
        <span />
      )}
    </div>
  );
}

/**
 * Holds no state of its own: every edit becomes a patch sent through update. The creator's own row
 * is kept in form.ownRow, apart from form.rows, and is rendered without onRemove, so it cannot be
 * deleted.
 */
function RosterBlock(p: {
  form: CreateForm;
  update: (patch: Patch) => void;
  onGenerate: () => void;
  /**
   * Null means that no key is on show. The test is against null and not truthiness, so the panel
   * closes only when the parent sets null, which Done does.
   */
  shownKey: string | null;
  onDoneKey: () => void;
}) {
  const { form, update } = p;
  // Replaces one entry by position in a new array. With three rows and i = 1, rows 0 and 2 are
  // carried over as the same objects. The own row is outside this numbering, so index 0 is the
  // first added person.
  const setRow = (i: number, r: RosterRow) => update({ rows: form.rows.map((x, j) => (j === i ? r : x)) });
  // Takes a patch where setRow takes a whole row. Merging keeps pub and thumb intact when only the
  // label or canAct changes, and thumb is also the list key of the entry.
  const setAgent = (i: number, patch: Partial<AgentKeyRow>) =>
    update({ agentKeys: form.agentKeys.map((k, j) => (j === i ? { ...k, ...patch } : k)) });
  const copyKey = () => {
    try {
      // Three failures are absorbed here. Where the page has no clipboard API, the optional call
      // skips the whole chain. A refused write is a rejected promise and goes to the inner catch.
      // An exception thrown by the call itself goes to the outer one.
      void navigator.clipboard?.writeText(p.shownKey ?? '').catch(() => undefined);
    } catch {
      /* the key stays on show to be selected by hand */
    }
  };
  return (
    <section class="olu-create-block olu-create-roster">
      <div class="olu-create-rows" role="table">
        <div class="olu-create-row olu-create-rowhead" role="row">
          <span>Person</span>
          <span>Verifies by</span>
          <span>Email / domain</span>
          <span>{'In' + NBSP + 'link'}</span>
          <span />
        </div>
        <RosterRowView row={form.ownRow} onChange={(r) => update({ ownRow: r })} />
        {form.rows.map((r, i) => (
          <RosterRowView
            key={i}
            row={r}
            onChange={(next) => setRow(i, next)}
            onRemove={() => update({ rows: form.rows.filter((_, j) => j !== i) })}
          />
        ))}
      </div>
      <button type="button" class="olu-create-add" onClick={() => update({ rows: [...form.rows, newRosterRow()] })}>
        + Add person
      </button>
      <p class="olu-create-note">
        <b>Sign in:</b> only that exact verified email (Google). <b>OIDC:</b> any verified account at a domain (Google).{' '}
        <b>Email code:</b> a one-time code mailed to that address (no account needed). <b>“In link”</b> reveals the email/domain in the
        roster everyone sees before joining (off = hidden).
      </p>
      <label class="olu-create-label">
        Lock the roster with a shared secret <Opt>(optional)</Opt>
        <input
          class="olu-create-input"
          type="password"
          name="rosterSecret"
          placeholder="a passphrase you share with the group separately"
          value={form.rosterSecret}
          onInput={(e) => update({ rosterSecret: inputValue(e) })}
        />
      </label>
      <p class="olu-create-note">
        When set, the invite link carries the roster <b>encrypted</b> — neither the host nor anyone who just has the link can read
        who’s invited. Share this secret with your people through another channel (not in the link); they enter it once to unlock.
        Make it strong — a weak secret can be guessed.
      </p>
      <p class="olu-create-label">
        AI agents <Opt>(optional)</Opt>
      </p>
      {form.agentKeys.map((k, i) => (
        <div class="olu-create-agent" key={k.thumb}>
          <input
            class="olu-create-input"
            name="agentLabel"
            placeholder="agent name (e.g. notes-bot)"
            value={k.label}
            onInput={(e) => setAgent(i, { label: inputValue(e) })}
          />
          <code title="agent key id (thumbprint)">{k.thumb.slice(0, 10)}…</code>
          <label class="olu-create-show" title="Let this agent speak/chat (default: watch-only)">
            <input type="checkbox" name="agentCanAct" checked={k.canAct} onChange={(e) => setAgent(i, { canAct: checked(e) })} />
            {' can' + NBSP + 'act'}
          </label>
          <button
            type="button"
            class="olu-create-x"
            aria-label="Remove"
            onClick={() => update({ agentKeys: form.agentKeys.filter((_, j) => j !== i) })}
          >
            ✕
          </button>
        </div>
      ))}
      <button type="button" class="olu-create-add" onClick={p.onGenerate}>
        + Generate agent key
      </button>
      {p.shownKey !== null && (
        <div class="olu-create-keyshow">
          <p>
            🔑 <b>Give this private key to your agent</b> — shown once, never stored. The room keeps only the matching public key.
          </p>
          <textarea
            class="olu-create-input olu-create-key"
            readOnly
            rows={3}
            value={p.shownKey}
            onFocus={(e) => (e.currentTarget).select()}
          />
          <div class="olu-create-keybtns">
            <button type="button" class="olu-create-add" onClick={copyKey}>
              📋 Copy private key
            </button>
            <button type="button" class="olu-create-add" onClick={p.onDoneKey}>
              Done
            </button>
          </div>
        </div>
      )}
      <p class="olu-create-note">
        An AI agent enters by its <b>own key</b> — no human sign-in. It’s <b>watch-only</b> by default; tick “can act” to let it
        chat/act (for an agent-only or collaboration room). Only the public key rides the link; the private key stays with the agent.
      </p>
    </section>
  );
}

export function CreatePage({ initialDesc, googleClientId, onCancel, loadRoomNames, navigate }: CreatePageProps) {
  // The initializer runs on the first render only. Later changes to initialDesc or googleClientId
  // do not reset what the user has typed.
  const [form, setForm] = useState<CreateForm>(() => initialForm(initialDesc, googleClientId));
  // Kept outside the form because it belongs to the browser and not to the room, so loading a
  // config file into the form leaves this setting alone.
  const [relayOnly, setRelayOnlyState] = useState(initialRelayOnly);
  // The only place the page keeps the private key. Done sets it to null, and leaving the page
  // drops it.
  const [shownKey, setShownKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Closing the section unmounts its inputs but loses nothing, since the form and the shown key
  // are held by this component and not by the section.
  const [advanced, setAdvanced] = useState(false);
  // Looked up once, on mount. It only chooses the wording of the offline note about which relay
  // Create will use.
  const [hubInUrl] = useState(() => urlGalaxyBlob() !== null);
  // The file input is mounted only while the advanced section is open, so the ref can be null and
  // the visible button clicks it through an optional call.
  const fileInput = useRef<HTMLInputElement>(null);
  // Reads the latest form inside async handlers that outlive a render.
  const formRef = useRef(form);
  // Assigned during every render, so a handler that runs later reads the newest rendered form and
  // not the one its closure captured.
  formRef.current = form;
  // Turns false on unmount. Each async handler tests it after waiting, before it touches state.
  const live = useRef(true);

  useEffect(() => {
    // The class sits on body, outside this component's own tree, so the cleanup has to take it off
    // again or it would carry over to the next page.
    document.body.classList.add('paper');
    return () => {
      live.current = false;
      document.body.classList.remove('paper');
    };
  }, []);

  // Merges onto the form as it stands when the update is applied, not as it was at render. Two
  // patches in the same tick, such as hostName and then hostEmail, therefore both survive.
  const update = (patch: Patch) => setForm((f) => ({ ...f, ...patch }));
  // Builds the setter for one form field. The key fixes the value type, so field('hostTier')
  // accepts only a HostTier and field('allowGuest') only a boolean.
  const field =
    <K extends keyof CreateForm>(key: K) =>
    (value: CreateForm[K]) =>
      update({ [key]: value });

  const onGenerate = async () => {
    setError('');
    const made = await generateRoomAgentKey();
    // If the page was left while the key was being made, the whole pair is dropped: no row is
    // added and the private key is shown nowhere.
    if (!live.current) return;
    if (!made) {
      setError(AGENT_KEY_FAILED);
      return;
    }
    // Appends to the current list inside the updater, because the user may have edited or removed
    // agents while the key was being generated.
    setForm((f) => ({ ...f, agentKeys: [...f.agentKeys, made.row] }));
    // Set only after the row is queued, so a key on show has been given its public half in the
    // form. Generating again replaces the key on screen, while earlier rows remain in the list.
    setShownKey(made.privateKey);
  };

  const onFile = async (e: Event) => {
    // Captured before the first await, because currentTarget is no longer set once the event has
    // been dispatched.
    const input = e.currentTarget as HTMLInputElement;
    // The File has to be taken out before the value is reset, since the reset also empties the
    // input's file list. The File object itself stays readable afterwards.
    const file = input.files?.[0];
    // Reset at once so that choosing the same file again still fires.
    input.value = '';
    // Nothing was selected, so the form and any message stay as they are.
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      // A file that cannot be read ends the load here, with the form unchanged and no new message.
      return;
    }
    if (!live.current) return;
    // Parsing reports failure through the ok flag. The form is touched only on success, so a bad
    // file leaves everything the user entered in place.
    const parsed = parseRoomConfig(text);
    if (parsed.ok) {
      setError('');
      // Applied to the form at this moment and not to the one from when the file was picked, so
      // edits made during the read are part of what the config is laid over.
      setForm((f) => applyRoomConfig(f, parsed.config));
    } else setError(LOAD_FAILED_PREFIX + parsed.error);
  };

  // Two presses before the next render must not mint two rooms; after a
  // successful creation busy stays on while the page navigates away.
  const creating = useRef(false);
  const onCreate = () => {
    // A ref is needed because it changes at once. The busy state seen by this handler stays false
    // until the next render, so a quick second press would get past it.
    if (creating.current) return;
    creating.current = true;
    // Follows the last value createRoom reported. The busy variable in this closure keeps its
    // value from the render and could not tell finally how the attempt ended.
    let busyOn = false;
    // Hands over the form as of this press. Because update builds a new object instead of changing
    // the old one, typing during the creation does not alter the form being worked on.
    void createRoom(formRef.current, {
      loadRoomNames,
      navigate,
      // The local flag is recorded even after unmount, while the state setter is skipped then. The
      // lock decision in finally therefore does not depend on the page still being there.
      setBusy: (on) => {
        busyOn = on;
        if (live.current) setBusy(on);
      },
      setError: (t) => live.current && setError(t),
    }).finally(() => {
      // An attempt that reports busy true and then false ends with busyOn false, and the button
      // works again. The same holds for one that stops before it ever reports busy. If busy is
      // still on at the end, the lock stays.
      if (!busyOn) creating.current = false;
    });
  };

  const onRelay = (e: Event) => {
    const on = checked(e);
    // Takes effect at once, without waiting for Create. The stored setting is written first, and
    // the state on the next line only makes the checkbox follow.
    setRelayOnly(on);
    setRelayOnlyState(on);
  };

  // The method picks the block below AccessChooser: "verified" gives the roster, "open" gives the
  // note on agents, and "declare" adds nothing because its fields are inside the chooser. The
  // description is cut to DESCRIPTION_MAX in its handler as well, since maxLength limits only what
  // a user types or pastes.
  return (
    <main class="olu-page olu-entry olu-create" data-page="create">
      <DiscoveryToast />
      <div class="olu-create-card">
        <button type="button" class="olu-back" onClick={onCancel}>
          ← Back
        </button>
        <h1>Set up your room</h1>
        <label class="olu-create-label">
          Room description <Opt>(optional)</Opt>
          <input
            class="olu-create-input"
            name="description"
            placeholder="e.g. Tuesday standup"
            maxLength={DESCRIPTION_MAX}
            autocomplete="off"
            spellcheck={false}
            value={form.description}
            onInput={(e) => update({ description: inputValue(e).slice(0, DESCRIPTION_MAX) })}
          />
        </label>
        <button type="button" class="olu-create-adv" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          ⚙️ Advanced <i>(who can join, AI agents)</i> <span aria-hidden="true">{advanced ? '▾' : '▸'}</span>
        </button>
        {advanced && (
          <div class="olu-create-advanced">
            <label class="olu-create-check">
              <input type="checkbox" name="offline" checked={form.offline} onChange={(e) => update({ offline: checked(e) })} />
              📡 Use this Wi-Fi’s relay <i>(offline — no internet)</i>
            </label>
            <p class="olu-create-note">
              The call runs over a relay on this Wi-Fi instead of the internet — every device on the Wi-Fi finds that relay by itself.
              Share the room link as usual (the who-can-join options below don’t apply offline), and guests must already have the app
              loaded. On Create, your device {hubInUrl ? 'uses the relay it’s running' : 'finds the relay on this Wi-Fi'}.
            </p>
            <div class="olu-create-files">
              <button type="button" class="olu-create-add" onClick={() => fileInput.current?.click()}>
                📁 Load from file
              </button>
              <button type="button" class="olu-create-add" onClick={() => downloadRoomConfig(formRef.current)}>
                ⬇ Download config
              </button>
              <input
                ref={fileInput}
                type="file"
                class="olu-create-file"
                accept="application/json,.json"
                hidden
                onChange={(e) => void onFile(e)}
              />
            </div>
            <HostTierChooser
              hostTier={form.hostTier}
              setHostTier={field('hostTier')}
              hostName={form.hostName}
              setHostName={field('hostName')}
              hostLobbyStart={form.hostLobbyStart}
              setHostLobbyStart={field('hostLobbyStart')}
              hostEmail={form.hostEmail}
              setHostEmail={field('hostEmail')}
              hostPassword={form.hostPassword}
              setHostPassword={field('hostPassword')}
              clientId={form.clientId}
              setClientId={field('clientId')}
              setError={setError}
            />
            <AccessChooser
              method={form.method}
              setMethod={field('method')}
              declareEmails={form.declareEmails}
              setDeclareEmails={field('declareEmails')}
              allowGuest={form.allowGuest}
              setAllowGuest={field('allowGuest')}
              clientId={form.clientId}
              setClientId={field('clientId')}
              googleClientId={googleClientId}
              hostTier={form.hostTier}
              setError={setError}
            />
            {form.method === 'verified' && (
              <RosterBlock
                form={form}
                update={update}
                onGenerate={() => void onGenerate()}
                shownKey={shownKey}
                onDoneKey={() => setShownKey(null)}
              />
            )}
            {form.method === 'open' && (
              <section class="olu-create-block">
                <p class="olu-create-label">
                  AI agents <Opt>(optional)</Opt>
                </p>
                <p class="olu-create-note">
                  In an <b>open</b> room, any AI agent with the link can join (watch-only by default). To pre-authorize <b>specific</b>{' '}
                  agents by their own key, switch “Who can join?” above to <b>Verified participants</b>.
                </p>
              </section>
            )}
            <label class="olu-create-check">
              <input type="checkbox" name="relayOnly" checked={relayOnly} onChange={onRelay} />
              🛡️ Hide my IP from other people <i>(route through the relay)</i>
            </label>
            <p class="olu-create-note">
              Personal to this browser. When on, your media + data go through the TURN relay, so other participants see the relay’s IP
              — not yours. The relay (and the room host) still see your IP, and it can add a little latency, but it can’t read your
              end-to-end-encrypted media or messages.
            </p>
          </div>
        )}
        <button type="button" class="olu-entry-primary olu-create-go" disabled={busy} onClick={onCreate}>
          {busy ? 'Creating…' : 'Create room →'}
        </button>
        {error && (
          <p class="olu-entry-error olu-create-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
