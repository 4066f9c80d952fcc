// Device tests in one place, so that no other module branches on the browser.

/** iPhone, iPad or iPod, including an iPad that reports itself as a Mac. */
export function isIOS(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent || '';
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1;
}

/** The page runs as an installed app: standalone display mode, or from the iOS home screen. */
export function isInstalledApp(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (navigator as { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** The platform offers display capture (screen, window or tab sharing). */
export function canShareScreen(): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  } catch {
    return false;
  }
}

/** The device reports at least one touch point. */
export function canTouch(): boolean {
  try {
    return typeof navigator !== 'undefined' && (navigator.maxTouchPoints ?? 0) > 0;
  } catch {
    return false;
  }
}
