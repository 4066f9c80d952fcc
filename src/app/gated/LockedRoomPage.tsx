// The passphrase page of a link whose roster is sealed. The opened roster is
// handed up and kept in memory only, so a reload asks for the passphrase again.
import { useEffect, useRef, useState } from 'preact/hooks';
import { unlockGate, type GateDescriptor } from '../../core';
import { usePaperBody } from '../paper';

export const UNLOCK_FAILED = 'That secret didn’t unlock this room. Check it and try again.';

export interface LockedRoomPageProps {
  descriptor: GateDescriptor;
  roomDesc?: string;
  onUnlock: (descriptor: GateDescriptor) => void;
  onCancel: () => void;
}

export function LockedRoomPage({ descriptor, roomDesc, onUnlock, onCancel }: LockedRoomPageProps) {
  usePaperBody();
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  // Two Enters before the next render must not start two unlocks.
  const running = useRef(false);

  useEffect(() => {
    field.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const submit = async (e?: Event) => {
    e?.preventDefault();
    const secret = passphrase.trim();
    if (!secret || running.current) return;
    running.current = true;
    setError('');
    setBusy(true);
    let opened: GateDescriptor | null;
    try {
      opened = await unlockGate(descriptor, secret);
    } catch {
      // A damaged sealed roster reads the same as a wrong passphrase.
      opened = null;
    }
    running.current = false;
    if (!live.current) return;
    if (opened?.manifest) {
      onUnlock(opened);
      return;
    }
    setBusy(false);
    setError(UNLOCK_FAILED);
  };

  return (
    <main class="olu-page olu-entry olu-locked" data-page="locked">
      <button type="button" class="olu-back" onClick={onCancel}>
        ← Back
      </button>
      <h1>🔒 Locked room</h1>
      <p class="olu-entry-lead">
        {roomDesc ? (
          <>
            <b>{roomDesc}</b>
            {' is '}
          </>
        ) : (
          'This room is '
        )}
        protected by a shared secret. Enter the passphrase your group sent you — separately from the link — to unlock
        who’s invited and join.
      </p>
      <form class="olu-unlock" onSubmit={(e) => void submit(e)}>
        <input
          ref={field}
          type="password"
          placeholder="shared passphrase"
          aria-label="Room passphrase"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          value={passphrase}
          onInput={(e) => {
            setPassphrase(e.currentTarget.value);
            setError('');
          }}
        />
        <button type="submit" class="olu-entry-primary" disabled={!passphrase.trim() || busy}>
          {busy ? 'Unlocking…' : 'Unlock →'}
        </button>
      </form>
      {error && (
        <p class="olu-entry-error" role="alert">
          {error}
        </p>
      )}
    </main>
  );
}
