// The per-browser settings of the site: the relay-only choice, and behind
// taps on the build label the developer unlock of the wake setup.
import { useRef, useState } from 'preact/hooks';
import { BUILD_STAMP, getRelayOnly, readLocal, setRelayOnly, writeLocal } from '../../core';
import './recentRooms.css';

/**
 * Holds "1" once the wake setup is unlocked in this browser; any other value, or none, reads as
 * locked.
 */
export const WAKE_DEV_KEY = 'olu-wake-dev';
export const WAKE_UNLOCK_TAPS = 5;

const RELAY_NOTE =
  'Personal to this browser, applied to every call you join or start. Your media + data go through the TURN relay, so others see the relay’s IP — not yours. The relay (and the room host) still see your IP, and it can add a little latency, but it can’t read your end-to-end-encrypted media or messages.';
const BUILD_TITLE = 'The build this app is running — quote it when reporting an issue';

export function SettingsPanel() {
  const [open, setOpen] = useState(false);
  // The checkbox's own copy, read once at mount; the setting itself is kept behind getRelayOnly
  // and setRelayOnly.
  const [relayOnly, setRelayOnlyShown] = useState(() => getRelayOnly());
  const [wakeUnlocked, setWakeUnlocked] = useState(() => readLocal(WAKE_DEV_KEY) === '1');
  // Counts across openings of the dialog; only a fresh panel starts again.
  const buildTaps = useRef(0);

  const onRelayChange = (e: Event) => {
    const on = (e.currentTarget as HTMLInputElement).checked;
    // Both calls are needed: this one changes the setting, the next redraws the checkbox from the
    // same value.
    setRelayOnly(on);
    setRelayOnlyShown(on);
  };

  const onBuildTap = () => {
    buildTaps.current += 1;
    // Taps one to four do nothing visible and the fifth unlocks. Further taps pass this test too
    // and write the same value again, which changes nothing.
    if (buildTaps.current < WAKE_UNLOCK_TAPS) return;
    // The state shows the link in the open dialog at once; the stored value makes later panels
    // start unlocked. Nothing in this panel locks it again.
    setWakeUnlocked(true);
    writeLocal(WAKE_DEV_KEY, '1');
  };

  return (
    <div class="olu-settings">
      <button type="button" class="olu-chip" title="Settings" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        ⚙️{' Settings'}
      </button>
      {open && (
        <>
          <div class="olu-settings-backdrop" onClick={() => setOpen(false)} />
          <div class="olu-settings-dialog" role="dialog" aria-modal="true" aria-label="Settings">
            <div class="olu-settings-head">
              <h2>Settings</h2>
              <button type="button" class="olu-settings-close" aria-label="Close" onClick={() => setOpen(false)}>
                ✕
              </button>
            </div>
            <label class="olu-settings-row">
              <input type="checkbox" checked={relayOnly} onChange={onRelayChange} />
              <span>
                🛡️{' Hide my IP from other people '}
                <span class="olu-settings-light">(route through the relay)</span>
              </span>
            </label>
            <p class="olu-settings-note">{RELAY_NOTE}</p>
            {wakeUnlocked && (
              <button
                type="button"
                class="olu-settings-link"
                onClick={() => {
                  // Sets only the fragment, so the page is not reloaded and the dialog's open
                  // state is left as it is.
                  location.hash = 'wake';
                }}
              >
                {'📟 Wake setup '}
                <span class="olu-settings-light">(developer preview)</span>
              </button>
            )}
            <p class="olu-settings-build" title={BUILD_TITLE} onClick={onBuildTap}>
              {'build ' + BUILD_STAMP}
            </p>
          </div>
        </>
      )}
    </div>
  );
}
