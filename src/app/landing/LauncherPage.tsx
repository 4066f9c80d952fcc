// The installed app's compact start screen (also shown for a page opened
// with an offline hub in its address): start a room, recent rooms, and the
// open-a-link form ready to take a link.
import { brand } from '../../core';
import { OpenLinkForm } from './OpenLinkForm';
import { RecentRooms } from './RecentRooms';
import { SettingsPanel } from './SettingsPanel';
import { usePaperBody } from '../paper';
import './landing.css';

/** Whether the build shows the platform's own face rather than a brand's. */
export const isUnbranded = (): boolean => !brand.accent;

/** "Start a room", followed by the brand's own start link when it has one. */
export function StartRow({ onStart }: { onStart: () => void }) {
  const cta = brand.secondaryCta;
  return (
    <div class="olu-start-row">
      <button type="button" class={cta ? 'olu-start olu-start-secondary' : 'olu-start'} onClick={() => onStart()}>
        Start a room
      </button>
      {cta && (
        <a class="olu-start" href={cta.href}>
          {cta.label}
        </a>
      )}
    </div>
  );
}

export function Tagline({ lines }: { lines: readonly string[] }) {
  return (
    <p class="olu-tagline">
      {lines.map((line, i) => (
        <span key={i}>{line}</span>
      ))}
    </p>
  );
}

export interface LauncherPageProps {
  onStart: () => void;
  onOpen?: (text: string) => boolean;
}

export function LauncherPage({ onStart, onOpen }: LauncherPageProps) {
  usePaperBody();
  const unbranded = isUnbranded();
  return (
    <main class="olu-page olu-landing olu-launcher" data-page="launcher">
      <h1>{brand.name}</h1>
      <Tagline lines={brand.taglineLauncher} />
      <StartRow onStart={onStart} />
      <p class="olu-hint">{unbranded ? 'free · joins muted, camera off' : 'joins muted, camera off'}</p>
      {onOpen && <RecentRooms />}
      {onOpen ? (
        <>
          <p class="olu-divider" aria-hidden="true">
            or join one you were sent
          </p>
          <OpenLinkForm onOpen={onOpen} expanded extra={unbranded ? <SettingsPanel /> : undefined} />
        </>
      ) : (
        unbranded && (
          <div class="olu-chips">
            <SettingsPanel />
          </div>
        )
      )}
    </main>
  );
}
