// The removal page: a web app leaves nothing behind but its icon, so the
// page only shows how to remove the icon on this platform.
import { brand } from '../../core';
import { UNINSTALL_STEPS, clearAppInstalled, detectPlatform } from './install';
import { ENGINE_LINK, PRIVACY_LINK, PageLinks, SECURITY_LINK } from './InstallPage';
import { usePaperBody } from '../paper';
import './install.css';

export interface UninstallPageProps {
  onBack: () => void;
}

/**
 * Looks up the removal steps by platform and falls back to a general sentence, so the list always
 * has at least one step. Nothing is uninstalled by the page itself: the visitor does that and then
 * confirms.
 */
export function UninstallPage({ onBack }: UninstallPageProps) {
  usePaperBody();
  const name = brand.name;
  const platform = detectPlatform();
  // Missing for 'firefox' and 'other', hence the optional access and the fallbacks for both
  // heading and list below.
  const steps = UNINSTALL_STEPS[platform];
  return (
    <main class="olu-page olu-entry olu-installpage" data-page="uninstall">
      <button type="button" class="olu-back" onClick={onBack}>
        ← Back
      </button>
      <h1>Remove {name}</h1>
      <p class="olu-entry-lead">
        {name} is a web app, so removing it is just deleting the icon — nothing is left behind on your device. Here’s
        how on yours.
      </p>
      <section class="olu-install-section" data-install={platform}>
        <h2>{steps?.label ?? 'Your device'}</h2>
        <ol class="olu-steps">
          {(steps?.steps ?? [`Remove the ${name} icon / app the way you remove any app on your device.`]).map((s, i) => (
            <li key={i}>{s}</li>
          ))}
        </ol>
      </section>
      <button
        type="button"
        class="olu-entry-secondary olu-confirm"
        onClick={() => {
          // Clears the remembered installation before going back, the reverse of the confirm
          // button on the install page. The order lets the next view see the cleared state.
          clearAppInstalled();
          onBack();
        }}
      >
        ✓ I’ve removed it
      </button>
      <PageLinks links={[PRIVACY_LINK, SECURITY_LINK, ENGINE_LINK]} />
    </main>
  );
}
