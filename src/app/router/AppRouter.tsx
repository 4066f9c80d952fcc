// The app page's root: picks the page from the address and carries the
// page-wide behaviours that belong to no single page (fragment changes, the
// service worker's wake-join, the browser-to-app hand-off, the orientation flip).
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import {
  DISPLAY_MODES,
  brand,
  canTouch,
  displayModeQuery,
  isAppInstalled,
  isStandaloneDisplay,
  normalizeRoomLink,
  readLocal,
  resolveLanIntent,
  urlGalaxyBlob,
  urlLanIntent,
  type GateDescriptor,
} from '../../core';
import {
  clearHandoff,
  saveHandoff,
  takeHandoff,
  HASH_REDIRECTS,
  SPECIAL_HASHES,
  currentRoomName,
  isShortLink,
  linkDisplayParams,
  roomGateOf,
  identityFromUrl,
  isVerifyPopup,
  startGate,
} from '../links';
import { LanSearchPage } from '../paper';
import { WakeSetupPage } from '../wake';
import { LandingPage, type LandingPageProps, WAKE_DEV_KEY } from '../landing';
import { LockedRoomPage, RosterPreviewPage, VerifyPopupPage } from '../gated';
import { RoomPage } from '../room';
import {
  InstallPage,
  UninstallPage,
  HelpPage,
  canPromptInstall,
  onInstallPromptChange,
  wasMarkedInstalled,
} from '../install';
import { CreatePage } from '../../demo';
import { defineConsoleInvite } from './consoleInvite';

/**
 * The anchors make the whole text match: 3 to 64 lower-case letters, digits or hyphens. "team-1"
 * passes, while "ab", "Team" and "room?x=1" are refused, so a wake message can name a room but
 * can't add link parameters.
 */
export const WAKE_JOIN_ROOM = /^[a-z0-9-]{3,64}$/;
export const ORIENTATION_SETTLE_MS = 250;
export const NO_ROOM_NOTICE = 'That link doesn’t name a room. Check the link, or start a new room.';
export const BROKEN_PAGE_NOTICE = 'Something went wrong opening that link. Check the link, or start a new room.';

/**
 * "finding" runs the search effect and "failed" offers a retry that goes back to "finding". Only
 * "idle" lets the page choice go on past the search page for a room.
 */
type LanSearch = 'idle' | 'finding' | 'failed';

/**
 * Assigning a different fragment fires hashchange, and the listener in AppRouter then updates its
 * room and hash state. Callers therefore move between pages through this alone and never set those
 * two states themselves.
 */
const setFragment = (value: string) => {
  location.hash = value;
};
const clearFragment = () => setFragment('');

export function wakeDevUnlocked(): boolean {
  return readLocal(WAKE_DEV_KEY) === '1';
}

/** Goes to `link`; a change of the fragment alone loads nothing, so then the page reloads as well. */
export function navigateTo(link: string): void {
  const fragmentOnly = link.split('#')[0] === location.href.split('#')[0];
  location.assign(link);
  // Without the reload, state held in AppRouter, such as an unlocked gate or a confirmed roster,
  // would carry over into the new link.
  if (fragmentOnly) location.reload();
}

/** The open-a-link action of the landing: a short link of the brand, else any room link or name. */
export function openLink(text: string): boolean {
  try {
    const trimmed = String(text ?? '').trim();
    if (brand.shortlinkApi) {
      try {
        // With a base given, a plain word parses too: "kitchen" becomes a path on this origin
        // instead of throwing. So isShortLink decides here, and whatever it turns down goes on to
        // normalizeRoomLink.
        const url = new URL(trimmed, location.origin);
        if (isShortLink(url, location.origin, brand.shortlinkApi)) {
          location.assign(url.href);
          return true;
        }
      } catch {
        /* not an address: it may still be a room name */
      }
    }
    const link = normalizeRoomLink(trimmed, location.origin);
    if (!link) return false;
    navigateTo(link);
    return true;
  } catch {
    return false;
  }
}

const isSpecial = (hash: string) => (SPECIAL_HASHES as readonly string[]).includes(hash);

/** A fragment that is there but names neither a room nor a page: the link is broken. */
function brokenLinkNotice(rawHash: string, room: string): string | undefined {
  const hash = rawHash.toLowerCase();
  // A fragment with text starts with "#", so the `in` test can't hit inherited object names such
  // as "toString".
  if (room || hash === '' || hash === '#' || isSpecial(hash) || hash in HASH_REDIRECTS) return undefined;
  return NO_ROOM_NOTICE;
}

interface GuardProps {
  fallback: (notice: string) => ComponentChildren;
  /**
   * Names the page being shown; a failure counts only while this value stays the same.
   */
  resetKey: string;
  children: ComponentChildren;
}

/** A page that fails to render falls back to the landing with a message, never a blank page. */
class PageGuard extends Component<GuardProps, { failedAt: string | null }> {
  /**
   * Null stands for no failure. An empty string could not, since it is the real key of a page
   * without a fragment.
   */
  override state = { failedAt: null as string | null };
  override componentDidCatch(err: unknown) {
    console.error('[orlume] page failed to render', err);
    // Keeping the key instead of a plain flag makes recovery automatic. After a failure at "#a",
    // moving to "#b" no longer matches and the children render again; going back to "#a" shows the
    // fallback.
    this.setState({ failedAt: this.props.resetKey });
  }
  override render() {
    return this.state.failedAt === this.props.resetKey ? this.props.fallback(BROKEN_PAGE_NOTICE) : this.props.children;
  }
}

export function AppRouter() {
  const [room, setRoom] = useState(() => currentRoomName(location.hash));
  // Lower-cased so that "#New" and "#new" pick the same page. Code that needs the exact text reads
  // location.hash instead.
  const [hash, setHash] = useState(() => location.hash.toLowerCase());
  const [standalone, setStandalone] = useState(() => isStandaloneDisplay());
  const [installed, setInstalled] = useState(false);
  // Null until the locked page hands over the opened descriptor, which from then on takes the
  // place of startGate.
  const [unlockedGate, setUnlockedGate] = useState<GateDescriptor | null>(null);
  const [rosterConfirmed, setRosterConfirmed] = useState(false);
  const [createDesc, setCreateDesc] = useState('');
  // Decided once, from the address the page was opened with; entering a room later doesn't start a
  // search.
  const [lanSearch, setLanSearch] = useState<LanSearch>(() => (room && urlLanIntent() ? 'finding' : 'idle'));

  // The hub search runs only from "finding"; an answer after the state moved on is dropped.
  useEffect(() => {
    if (lanSearch !== 'finding') return;
    let live = true;
    // A found result returns to "idle", which lets the room page show. An empty result and a
    // rejection both end in "failed".
    void resolveLanIntent().then(
      (found) => live && setLanSearch(found ? 'idle' : 'failed'),
      () => live && setLanSearch('failed'),
    );
    return () => {
      live = false;
    };
  }, [lanSearch]);

  // Display-mode watch.
  useEffect(() => {
    const update = () => setStandalone(isStandaloneDisplay());
    // Checked again on mount, as the mode may have changed between the first render and this
    // subscription.
    update();
    const lists = typeof matchMedia === 'function' ? DISPLAY_MODES.map((m) => matchMedia(displayModeQuery(m))) : [];
    for (const l of lists) l.addEventListener('change', update);
    return () => {
      for (const l of lists) l.removeEventListener('change', update);
    };
  }, []);

  // Installed re-check; answers after unmount are dropped.
  useEffect(() => {
    let live = true;
    const check = () => {
      void isAppInstalled({ canPromptInstall, wasMarkedInstalled }).then((v) => {
        if (live) setInstalled(v);
      });
    };
    check();
    addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    const stopPromptWatch = onInstallPromptChange(check);
    return () => {
      live = false;
      stopPromptWatch();
      removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);

  // Fragment changes.
  useEffect(() => {
    const onHash = () => {
      setRoom(currentRoomName(location.hash));
      // The state holds the whole fragment, so a change in its parameters alone still renders
      // again, and the values read from location further down are fresh.
      setHash(location.hash.toLowerCase());
    };
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, []);

  // Wake join from the service worker: only a well-formed room id reaches the fragment.
  useEffect(() => {
    // Browsers leave serviceWorker undefined on insecure origins, so there may be nothing to
    // listen to.
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return;
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; roomId?: unknown } | null;
      if (d?.type === 'olu-wake-join' && typeof d.roomId === 'string' && WAKE_JOIN_ROOM.test(d.roomId)) {
        setFragment(d.roomId);
      }
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }, []);

  // Hash redirects leave the app.
  useEffect(() => {
    const target = HASH_REDIRECTS[hash];
    // Replacing keeps the redirecting fragment out of the history, so Back doesn't land on it and
    // bounce forward again.
    if (target) location.replace(target);
  }, [hash]);

  // Hand-off, installed side.
  useEffect(() => {
    // An address that already names a room or the create page wins over a stored link. The effect
    // depends on the display mode alone: with room or hash in its list, leaving a room would run
    // it again and could pull the user back in.
    if (!standalone || room || hash === '#new') return;
    const href = takeHandoff();
    const link = href ? normalizeRoomLink(href, location.origin) : null;
    if (link) navigateTo(link);
  }, [standalone]);

  // Leaving the install page once the app is installed.
  useEffect(() => {
    // The installed answer arrives later than the first render, so this must run on its change
    // too. Clearing the fragment makes the condition false, so it can't loop.
    if ((standalone || installed) && location.hash.toLowerCase() === '#install') clearFragment();
  }, [standalone, installed, hash]);

  // Hand-off, browser side.
  useEffect(() => {
    if (standalone) return;
    const save = () => {
      if (currentRoomName(location.hash)) saveHandoff(location.origin + location.pathname + location.hash);
      else clearHandoff();
    };
    // Opening a page fires no hashchange, so the first address is saved here.
    save();
    addEventListener('hashchange', save);
    document.addEventListener('visibilitychange', save);
    addEventListener('pagehide', save);
    return () => {
      removeEventListener('hashchange', save);
      document.removeEventListener('visibilitychange', save);
      removeEventListener('pagehide', save);
    };
  }, [standalone]);

  // The console invite follows the room shown.
  useEffect(() => defineConsoleInvite(room), [room]);

  // Orientation flip on touch devices: a rotated page can keep a stale scroll and layout.
  useEffect(() => {
    if (!canTouch()) return;
    let wide = innerWidth > innerHeight;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      timer = null;
      const nowWide = innerWidth > innerHeight;
      // Only a change between wide and tall counts. An on-screen keyboard that shrinks 400x800 to
      // 400x500 leaves it tall, and the scroll position is kept.
      if (nowWide === wide) return;
      wide = nowWide;
      scrollTo(0, 0);
      if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
      const root = document.documentElement;
      const previous = root.style.minHeight;
      root.style.minHeight = '100.01%';
      // Reading offsetHeight forces a layout while the changed height is in place. Without it the
      // two style writes would merge and nothing would be laid out again.
      void root.offsetHeight;
      root.style.minHeight = previous;
    };
    const onChange = () => {
      // Each event restarts the wait: with events at 0 and 100 ms, settle runs once, at 350 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, ORIENTATION_SETTLE_MS);
    };
    addEventListener('orientationchange', onChange);
    addEventListener('resize', onChange);
    return () => {
      if (timer) clearTimeout(timer);
      removeEventListener('orientationchange', onChange);
      removeEventListener('resize', onChange);
    };
  }, []);

  const { roomDesc, roomNotice, agentCall } = linkDisplayParams(location.hash, location.search);
  const linkGate = unlockedGate ?? startGate;
  const roomGate = roomGateOf(linkGate, location.hash, location.search);
  // Looks at startGate, while the roster test uses the gate in force. A sealed link can thus go
  // from the lock to the roster preview and then to the room.
  const sealed = !!startGate.encManifest && !unlockedGate;
  const signedRoster = linkGate.mode === 'google' && !!linkGate.manifest && !!linkGate.pubKey;
  const offlineBlob = urlGalaxyBlob() !== null;

  const landing = (notice?: string) => {
    const props: LandingPageProps = {
      standalone: standalone || offlineBlob,
      installed,
      onInstall: () => setFragment('install'),
      onUninstall: () => setFragment('uninstall'),
      onStart: (description?: string) => {
        // Stored before the fragment changes, so the create page has the description when
        // hashchange brings it up.
        setCreateDesc(description ?? '');
        setFragment('new');
      },
      onOpen: openLink,
      notice,
    };
    return <LandingPage {...props} />;
  };

  // The first match wins, so the order matters. The hub search comes before any room page, an
  // offline copy opens its room without the lock or roster steps, and the lock comes before the
  // roster because a sealed gate has to be opened first.
  let page: ComponentChildren;
  if (isVerifyPopup) page = <VerifyPopupPage />;
  else if (room && lanSearch === 'finding') page = <LanSearchPage failed={false} />;
  else if (room && lanSearch === 'failed') page = <LanSearchPage failed onRetry={() => setLanSearch('finding')} />;
  else if (room && offlineBlob) page = <RoomPage key={room} roomName={room} roomDesc={roomDesc} gate={roomGate} offline />;
  else if (hash in HASH_REDIRECTS) page = null;
  else if (room && sealed) {
    page = <LockedRoomPage descriptor={startGate} roomDesc={roomDesc} onUnlock={setUnlockedGate} onCancel={clearFragment} />;
  } else if (room && signedRoster && !rosterConfirmed) {
    page = (
      <RosterPreviewPage
        descriptor={linkGate}
        roomKey={room}
        roomDesc={roomDesc}
        onEnter={() => setRosterConfirmed(true)}
        onCancel={clearFragment}
      />
    );
  } else if (room) {
    // Keyed by room, so switching rooms mounts a new page instead of reusing the old room's state.
    page = (
      <RoomPage key={room} roomName={room} roomDesc={roomDesc} notice={roomNotice} agentCall={agentCall} gate={roomGate} />
    );
  } else if (hash === '#new') {
    page = (
      <CreatePage
        initialDesc={createDesc}
        googleClientId={identityFromUrl(location.search)?.clientId}
        onCancel={clearFragment}
        loadRoomNames={() => import('../links/roomNames')}
        navigate={navigateTo}
      />
    );
  } else if (hash === '#install' && !standalone && !installed) {
    // Once the app is installed this no longer matches, and the landing shows until the effect
    // above clears the fragment.
    page = <InstallPage onBack={clearFragment} onStart={() => setFragment('new')} />;
  } else if (hash === '#uninstall') page = <UninstallPage onBack={clearFragment} />;
  else if (hash === '#help') page = <HelpPage onBack={clearFragment} />;
  else if (hash === '#wake' && wakeDevUnlocked()) page = <WakeSetupPage onBack={clearFragment} />;
  else page = landing(brokenLinkNotice(location.hash, room));

  return (
    <PageGuard resetKey={location.hash} fallback={landing}>
      {page}
    </PageGuard>
  );
}
