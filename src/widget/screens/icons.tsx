// The little pictures more than one screen draws: the microphone of the pill
// and of tap-to-join, the people of the invite button and of the panel's
// title, and the spinner of a join under way.
import type { JSX } from 'preact';

export function MicIcon(): JSX.Element {
  return (
    <svg class="ow-ic" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 1 0-6 0v6a3 3 0 0 0 3 3Z" />
      <path
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        d="M19 11a7 7 0 0 1-14 0M12 18v3"
      />
    </svg>
  );
}

export function PeopleIcon(): JSX.Element {
  return (
    <svg class="ow-ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <circle cx="9" cy="8" r="3.2" fill="currentColor" />
      <path fill="currentColor" d="M2.5 19c.4-3.4 3-5.5 6.5-5.5s6.1 2.1 6.5 5.5Z" />
      <circle cx="17" cy="9" r="2.4" fill="currentColor" opacity=".7" />
      <path fill="currentColor" opacity=".7" d="M15.6 13.7c3.2-.5 5.6 1.4 5.9 4.3h-4.4c-.2-1.7-.7-3.1-1.5-4.3Z" />
    </svg>
  );
}

export function Spinner(): JSX.Element {
  return <span class="ow-spin" aria-hidden="true" />;
}
