// The developer preview's pairing screen at "#wake": connect this installed
// app to a wake hub so that the hub can ring it into a room.
import { useState } from 'preact/hooks';
import { readLocal, writeLocal } from '../../core';
import { usePaperBody } from '../paper';
import { WAKE_HUB_KEY, pairWakeHub } from './pairing';

/**
 * An empty msg hides the status block, which is why the idle state shows nothing.
 */
type Status = { kind: 'idle' | 'busy' | 'ok' | 'err'; msg: string };

const hostOf = (address: string): string => {
  try {
    return new URL(address).host;
  } catch {
    // Throwing here would land in the catch of connect and show a finished pairing as failed, so
    // an unparsable address is shown whole.
    return address;
  }
};

export function WakeSetupPage({ onBack }: { onBack: () => void }) {
  usePaperBody();
  // The initialiser function makes the storage read happen on the first render only, not on each
  // keystroke.
  const [hub, setHub] = useState(() => readLocal(WAKE_HUB_KEY) ?? '');
  const [status, setStatus] = useState<Status>({ kind: 'idle', msg: '' });
  const busy = status.kind === 'busy';

  // Drives the status from busy to ok or err. Pairing errors end up as text on the page, so the
  // click handler can drop the promise.
  const connect = async () => {
    setStatus({ kind: 'busy', msg: 'Connecting…' });
    // Saved before pairing is tried, so an address that failed is filled in again on the next
    // visit.
    writeLocal(WAKE_HUB_KEY, hub.trim());
    try {
      const { endpoint } = await pairWakeHub(hub);
      // The line break survives because the status is drawn in a pre element.
      setStatus({ kind: 'ok', msg: `Connected — this device can now be rung.\n${hostOf(endpoint)}` });
    } catch (err) {
      setStatus({ kind: 'err', msg: err instanceof Error ? err.message : String(err) });
    }
  };

  // The button is disabled while a pairing runs or the field is blank, which keeps a second click
  // from starting another pairing. The field stays editable meanwhile; the running attempt keeps
  // the address it was started with.
  return (
    <main class="olu-page olu-entry olu-wake" data-page="wake">
      <h1>Connect a wake sender</h1>
      <p class="olu-entry-lead">
        Developer preview. Pair this <b>installed</b> app to a Hub so it can ring you and drop you into a room. On iOS
        this must run in the installed app (not a Safari tab).
      </p>
      <p class="olu-entry-note">
        ⚠️ A connected Hub can ring this device and send it into <b>any room</b> until you remove it. Only connect a Hub
        you control or fully trust.
      </p>
      <label class="olu-entry-desc" for="olu-wake-hub">
        Hub URL (https)
      </label>
      <div class="olu-unlock">
        <input
          id="olu-wake-hub"
          type="url"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          placeholder="https://…trycloudflare.com"
          value={hub}
          onInput={(e) => setHub(e.currentTarget.value)}
        />
        <button type="button" class="olu-entry-primary" disabled={busy || hub.trim() === ''} onClick={() => void connect()}>
          {busy ? 'Connecting…' : 'Connect & subscribe'}
        </button>
      </div>
      {status.msg && (
        <pre class={`olu-entry-status olu-wake-${status.kind}${status.kind === 'err' ? ' olu-entry-error' : ''}`} role="status">
          {status.msg}
        </pre>
      )}
      <button type="button" class="olu-entry-linkbtn" onClick={onBack}>
        ← Back
      </button>
    </main>
  );
}
