// The in-call view's state, owned by the panel for its whole life: modes,
// which pane is open, this listener's mutes and volumes, the payment
// requests it received and the drafts it is typing.
import { useRef, useState } from 'preact/hooks';
import { PANEL_OPACITY_KEY, loadPanelOpacity, writeLocal } from '../settings';
import type { PayRequest } from '../useCall';

/**
 * Dismissed cards count towards this cap: they keep their place in the list until newer requests
 * push them out.
 */
export const PAY_CARDS_HELD = 8;
export const PAY_CARDS_SHOWN = 3;

export interface HeldPay extends PayRequest {
  /**
   * Names one card on this client, so two identical requests stay separate and can be dismissed
   * separately.
   */
  local: number;
}

/** Appends with the next local id, keeping the newest held; pure so its bound is testable. */
export function holdPay(list: readonly HeldPay[], req: PayRequest, local: number): HeldPay[] {
  // A negative slice keeps the tail, and a list shorter than the cap comes back whole. The result
  // is a new array, which a state setter needs to notice the change.
  return [...list, { ...req, local }].slice(-PAY_CARDS_HELD);
}

/** The newest cards not dismissed, oldest of them first. */
export const shownPays = (list: readonly HeldPay[], dismissed: ReadonlySet<number>): HeldPay[] =>
  list.filter((p) => !dismissed.has(p.local)).slice(-PAY_CARDS_SHOWN);

export function usePanelView() {
  const [seeThrough, setSeeThrough] = useState(true);
  const [transparency, setTransparencyState] = useState(() => loadPanelOpacity());
  const [strip, setStrip] = useState(false);
  const [full, setFull] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [verifyOpen, setVerifyOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [popWin, setPopWin] = useState<Window | null>(null);
  const [mutes, setMutes] = useState<ReadonlySet<string>>(() => new Set());
  const [volumes, setVolumes] = useState<Record<string, number>>({});
  const [draft, setDraft] = useState('');
  const [recipient, setRecipient] = useState('');
  const [payOpen, setPayOpen] = useState(false);
  const [payLink, setPayLink] = useState('');
  const [payNote, setPayNote] = useState('');
  const [payErr, setPayErr] = useState('');
  const [pays, setPays] = useState<HeldPay[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<number>>(() => new Set());
  const [soundBlocked, setSoundBlocked] = useState(false);
  // Lives in a ref because a new id needs no render of its own. Ids go up and are not reused, so
  // an old dismissal cannot hide a later card.
  const payCounter = useRef(0);
  return {
    seeThrough,
    setSeeThrough,
    transparency,
    // Sets the state and the stored copy together, so the value chosen here is there for
    // loadPanelOpacity when the hook next starts.
    setTransparency(v: number) {
      setTransparencyState(v);
      writeLocal(PANEL_OPACITY_KEY, String(v));
    },
    strip,
    setStrip,
    full,
    setFull,
    chatOpen,
    verifyOpen,
    // Chat and verify exclude each other: toggling either closes the other. Their raw setters are
    // not returned, so callers cannot open both at once.
    toggleChat() {
      setChatOpen((o) => !o);
      setVerifyOpen(false);
    },
    toggleVerify() {
      setVerifyOpen((o) => !o);
      setChatOpen(false);
    },
    pickerOpen,
    setPickerOpen,
    popWin,
    setPopWin,
    mutes,
    toggleMute(id: string) {
      setMutes((m) => {
        const n = new Set(m);
        // Set.delete gives false when the id was absent, which makes this one line the toggle. It
        // works on a copy, since changing the set in place would keep the same reference and skip
        // the render.
        if (!n.delete(id)) n.add(id);
        return n;
      });
    },
    volumes,
    setVolume: (id: string, v: number) => setVolumes((all) => ({ ...all, [id]: v })),
    draft,
    setDraft,
    recipient,
    setRecipient,
    payOpen,
    setPayOpen,
    payLink,
    setPayLink,
    payNote,
    setPayNote,
    payErr,
    setPayErr,
    pays,
    // The increment comes first, so the first card gets id 1.
    addPay: (req: PayRequest) => setPays((list) => holdPay(list, req, ++payCounter.current)),
    dismissed,
    // Records the id and leaves the held list alone; that is how shownPays can bring an older card
    // forward into the freed place.
    dismiss: (local: number) => setDismissed((d) => new Set(d).add(local)),
    soundBlocked,
    setSoundBlocked,
  };
}

export type PanelView = ReturnType<typeof usePanelView>;
