// The panel's modes around the call: the panes open beside it (chat, verify
// panel, host menu), full mode, see-through, the pop-out window and the
// floating video; the panel frame with its stored body height; the chrome
// that hides by itself; and the panel's classes and style that follow.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CallSession } from '../../session';
import { isPersona } from '../call';
import { unlockPlayback, type SpeakingSource } from '../media';
import {
  chromeAutoHideEnabled,
  loadGhostOpacity,
  saveGhostOpacity,
  speakerCard,
  useChromeAutoHide,
  usePanelFrame,
  usePopOut,
  useVideoPip,
  type PanelModeState,
} from '../frame';

type Ref<T> = { readonly current: T };
type PanelFrame = ReturnType<typeof usePanelFrame>;

export interface OpenPanes {
  chatOpen: boolean;
  setChatOpen(open: boolean): void;
  verifyOpen: boolean;
  setVerifyOpen(open: boolean): void;
  hostMenuOpen: boolean;
  setHostMenuOpen(open: boolean): void;
  /** The host tools' guest list field. */
  guestText: string;
  setGuestText(text: string): void;
}

/** The panes beside the call; the verify panel and the host menu close when the call ends. */
export function useOpenPanes(inCall: boolean): OpenPanes {
  const [chatOpen, setChatOpen] = useState(false);
  const [verifyOpen, setVerifyOpen] = useState(false);
  const [hostMenuOpen, setHostMenuOpen] = useState(false);
  const [guestText, setGuestText] = useState('');
  useEffect(() => {
    if (inCall) return;
    setVerifyOpen(false);
    setHostMenuOpen(false);
  }, [inCall]);
  return { chatOpen, setChatOpen, verifyOpen, setVerifyOpen, hostMenuOpen, setHostMenuOpen, guestText, setGuestText };
}

export interface ModeFlags {
  /** Full mode, which holds only in the call. */
  full: boolean;
  /** A fill window that is not popped out. */
  fillMode: boolean;
  /** Fill window, full mode or popped out. */
  bigSurface: boolean;
  /** See-through: on, in a compact panel's call, with nothing open beside it. */
  ghostMode: boolean;
}

export function modeFlags(s: {
  inCall: boolean;
  fill: boolean;
  fullOn: boolean;
  popped: boolean;
  ghostOn: boolean;
  chatOpen: boolean;
  verifyOpen: boolean;
}): ModeFlags {
  const full = s.fullOn && s.inCall;
  const fillMode = s.fill && !s.popped;
  return {
    full,
    fillMode,
    bigSurface: fillMode || full || s.popped,
    ghostMode: s.inCall && s.ghostOn && !s.chatOpen && !s.verifyOpen && !s.popped && !s.fill,
  };
}

export interface PanelModes extends ModeFlags {
  popped: boolean;
  ghostOn: boolean;
  ghostOp: number;
  /** Sets the see-through opacity and stores it. */
  setGhostOpacity(op: number): void;
  frame: PanelFrame;
  /** What the in-call body reads of the modes. */
  modes: PanelModeState;
}

/** Panel modes: full mode, see-through, the pop-out window and the floating video, over the panel frame. */
export function usePanelModes(o: {
  call: CallSession;
  latestCall: Ref<CallSession>;
  fill: boolean;
  host?: HTMLElement;
  touch: boolean;
  /** The pop-out window's title. */
  title(): string;
  presenter: unknown;
  panes: OpenPanes;
  speaking: SpeakingSource;
}): PanelModes {
  const { call, latestCall, fill, panes } = o;
  const [fullOn, setFull] = useState(false);
  const [ghostOn, setGhost] = useState(true);
  const [ghostOp, setGhostOpState] = useState(loadGhostOpacity);
  const panelBox = useRef<{ current: HTMLDivElement | null } | null>(null);
  const pop = usePopOut(o.host, o.title, () => unlockPlayback(panelBox.current?.current));
  const popped = !!pop.win;
  const flags = modeFlags({
    inCall: call.inCall,
    fill,
    fullOn,
    popped,
    ghostOn,
    chatOpen: panes.chatOpen,
    verifyOpen: panes.verifyOpen,
  });
  useEffect(() => {
    if (!call.inCall) setFull(false);
  }, [call.inCall]);
  // The stored body height belongs to the stage or the grid, whichever the view shows.
  const bodyEl = useRef({
    get current(): Element | null {
      return panelBox.current?.current?.querySelector('.ow-views .ow-stage, .ow-views .ow-grid') ?? null;
    },
  }).current;
  const frame = usePanelFrame(fill || flags.full || popped, o.touch, bodyEl, o.presenter, panes.chatOpen);
  panelBox.current = frame.panelRef;
  const speaking = o.speaking;
  const videoPip = useVideoPip(() => speakerCard(latestCall.current.participants, speaking.current, isPersona));
  useEffect(() => {
    if (!call.inCall) videoPip.release();
  }, [call.inCall]);
  const modes: PanelModeState = {
    fullOffered: !flags.fillMode,
    full: flags.full,
    setFull,
    ghost: ghostOn,
    setGhost,
    pip: popped,
    host: o.host ?? null,
    pipApi: pop.api,
    popOut: () => void pop.popOut(),
    videoPip,
    startShare: () => void pop.startShare(() => latestCall.current.shareScreen()),
    bigSurface: flags.bigSurface,
    onChatOpen: panes.setChatOpen,
  };
  return {
    ...flags,
    popped,
    ghostOn,
    ghostOp,
    setGhostOpacity(op) {
      setGhostOpState(op);
      saveGhostOpacity(op);
    },
    frame,
    modes,
  };
}

/** Chrome auto-hide; the in-call body reports what it keeps open, and the header lends the control bar a slot. */
export function usePanelChrome(o: {
  inCall: boolean;
  flags: ModeFlags;
  preview: boolean;
  panes: OpenPanes;
  knocks: number;
  presenter: boolean;
  touch: boolean;
  inkTool: boolean;
  host?: HTMLElement;
}): {
  chromeHidden: boolean;
  setBodyBlocks(blocked: boolean): void;
  headSlot: HTMLElement | null;
  setHeadSlot(el: HTMLElement | null): void;
} {
  const { inCall, preview } = o;
  const { bigSurface, ghostMode, full } = o.flags;
  const { chatOpen, verifyOpen } = o.panes;
  const [bodyBlocks, setBodyBlocks] = useState(false);
  const [headSlot, setHeadSlot] = useState<HTMLElement | null>(null);
  const floatingBar = inCall && !bigSurface && !preview && !chatOpen && !verifyOpen;
  const chrome = useChromeAutoHide(
    chromeAutoHideEnabled({
      inCall,
      surface: bigSurface || ghostMode || floatingBar,
      carView: bodyBlocks,
      full,
      ghostMode,
      menuOpen: o.panes.hostMenuOpen,
      preview,
      knocks: o.knocks,
      presenter: o.presenter,
      canTouch: o.touch,
      inkTool: o.inkTool,
    }),
    o.host,
    inCall && chatOpen && bigSurface,
  );
  return { chromeHidden: chrome.chromeHidden, setBodyBlocks, headSlot, setHeadSlot };
}

/** The panel's classes and style, from its modes, its frame and the call. */
export function panelLook(s: {
  fill: boolean;
  popped: boolean;
  full: boolean;
  ghostMode: boolean;
  ghostOp: number;
  pos: PanelFrame['pos'];
  size: PanelFrame['size'];
  inCall: boolean;
  chatOpen: boolean;
  preview: boolean;
  chromeHidden: boolean;
  viewport(): { width: number; height: number };
}): { className: string; style: Record<string, string> } {
  const classes = ['ow-panel'];
  if (s.fill || s.popped) classes.push('ow-fillwin', 'ow-winmax');
  if (s.popped) classes.push('ow-pip');
  if (s.full) classes.push('ow-full');
  if (s.ghostMode) classes.push('ow-ghostmode');
  const style: Record<string, string> = { '--ow-ghost-op': String(1 - s.ghostOp) };
  const framed = !s.fill && !s.full && !s.popped;
  if (framed && s.pos) {
    Object.assign(style, { left: s.pos.x + 'px', top: s.pos.y + 'px', right: 'auto', bottom: 'auto' });
  }
  if (framed && s.size) {
    const vp = s.viewport();
    style.width = Math.min(s.size.w, vp.width - 16) + 'px';
    style['--ow-body-h'] = Math.min(s.size.h, Math.max(130, vp.height - 16)) + 'px';
    if (s.inCall && !s.chatOpen) classes.push('ow-sized');
  }
  if (s.fill && !s.inCall && !s.preview) classes.push('ow-prejoinwin');
  if (s.preview && !s.inCall) classes.push('ow-preview');
  if (s.inCall) classes.push('ow-incallmode');
  if (s.chromeHidden) classes.push('ow-chromehidden');
  return { className: classes.join(' '), style };
}
