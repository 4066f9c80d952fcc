// The in-call control bar: microphone, camera, flip and speaker buttons with
// their device menus, the share button, the view button and the panel-mode
// buttons.
import type { JSX } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useRef, useState } from 'preact/hooks';
import { canShareScreen } from '../../core';
import type { CallSession } from '../../session';
import { BarButton, Icon } from '../ui';
import { canSetSinkId } from '../media';

/**
 * A device cut down to what the menus need. Both fields are strings, and an empty label means the
 * platform gave no name.
 */
export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  mics: DeviceEntry[];
  cams: DeviceEntry[];
  speakers: DeviceEntry[];
}

/**
 * Shared starting value, which `useDevices` returns until a first read succeeds; it must not be
 * mutated.
 */
const NO_DEVICES: DeviceLists = { mics: [], cams: [], speakers: [] };

/** Splits the platform's device list by kind, keeping the platform's order. */
export function splitDevices(list: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): DeviceLists {
  // A missing id or label becomes an empty string, so later code can compare and test them without
  // null checks.
  const pick = (kind: MediaDeviceKind) =>
    list.filter((d) => d.kind === kind).map((d) => ({ deviceId: String(d.deviceId ?? ''), label: String(d.label ?? '') }));
  return { mics: pick('audioinput'), cams: pick('videoinput'), speakers: pick('audiooutput') };
}

/** A device's menu name: its label, or the menu's label and its place counting from 1. */
export function deviceItemLabel(d: DeviceEntry, index: number, menuLabel: string): string {
  // `||` rather than `??` is needed here, since an empty label must also fall back: index 1 with
  // 'Camera' gives 'Camera 2'.
  return d.label || menuLabel + ' ' + (index + 1);
}

/**
 * The platform's devices, read at start and on every device change; a failed read keeps the lists.
 * A new `refresh` value reads them again (labels appear once access is granted).
 */
export function useDevices(enabled: boolean, refresh: unknown = 0): DeviceLists {
  const [lists, setLists] = useState<DeviceLists>(NO_DEVICES);
  useEffect(() => {
    // There may be no `navigator` outside a browser, and browsers leave out `mediaDevices` on
    // insecure pages; in both cases the lists stay empty.
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    // Leaving early does not reset the state, so turning `enabled` off later keeps the last lists
    // but stops listening for changes.
    if (!enabled || !md?.enumerateDevices) return;
    // A pending `enumerateDevices` promise can't be cancelled, so this flag makes a late answer
    // from an ended effect do nothing.
    let gone = false;
    const read = () => {
      md.enumerateDevices().then(
        (list) => {
          if (!gone) setLists(splitDevices(list));
        },
        () => {},
      );
    };
    read();
    // Device changes go through the same `read`, and the identical function is passed on removal,
    // without which the listener would stay attached.
    md.addEventListener?.('devicechange', read);
    return () => {
      gone = true;
      md.removeEventListener?.('devicechange', read);
    };
  }, [enabled, refresh]);
  return lists;
}

/**
 * Names a menu, both as the value that says which one is open and as its `data-kind` attribute.
 */
export type MenuKind = 'mic' | 'cam' | 'speaker';

/** Where an open menu stands, in fixed position, from its caret's box and the viewport. */
export function menuPosition(
  caret: { left: number; top: number; right: number; width: number },
  viewport: { width: number; height: number },
  align: 'center' | 'end',
): { bottom: number; right?: number; left?: number } {
  // CSS `bottom` counts upwards from the viewport's lower edge, so the caret's top is subtracted
  // from the height; the 9 is the gap above the caret.
  const bottom = Math.round(viewport.height - caret.top + 9);
  // Exactly one of `left` and `right` is returned, and `DeviceMenu` picks the style property by
  // testing whether `right` is defined.
  return align === 'end' ? { bottom, right: Math.round(viewport.width - caret.right) } : { bottom, left: Math.round(caret.left + caret.width / 2) };
}

/**
 * A caret button and the radio menu it opens. Whether it is open belongs to the parent, through
 * `open` and `setOpen`; the component itself holds only the measured position. On first opening it
 * renders once without a menu, measures the caret in an effect, then renders again with the menu
 * in place.
 */
export function DeviceMenu(props: {
  kind: MenuKind;
  label: string;
  devices: readonly DeviceEntry[];
  activeId: string;
  open: boolean;
  setOpen(open: boolean): void;
  onPick(deviceId: string): void;
  align?: 'center' | 'end';
  portalTarget?: Element | null;
}): JSX.Element | null {
  const caret = useRef<HTMLButtonElement>(null);
  // Stays null until the first measurement, which keeps the menu from being drawn without
  // coordinates.
  const [pos, setPos] = useState<{ bottom: number; right?: number; left?: number } | null>(null);
  const align = props.align ?? 'center';
  // Measures only while open, and again on window resize, because a fixed menu does not follow its
  // caret by itself. A changed `align` also measures anew.
  useEffect(() => {
    if (!props.open) return;
    const place = () => {
      const el = caret.current;
      // The caret is absent when fewer than two devices are listed, as nothing is rendered then.
      if (!el) return;
      setPos(menuPosition(el.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }, align));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [props.open, align]);
  // With no device or just one there is nothing to choose. This return must stay below the hooks,
  // which have to run in the same order on each render.
  if (props.devices.length < 2) return null;
  // The caret's ref is still empty on the first render, but a menu is drawn only after the caret
  // was measured, so the `closest` lookup has an element by then. If no target is found, the menu
  // is rendered in place beside the caret.
  const target = props.portalTarget ?? caret.current?.closest('.ow-panel') ?? null;
  const menu =
    props.open && pos ? (
      <div
        class={align === 'end' ? 'ow-dev-menu ow-dev-menu--end' : 'ow-dev-menu'}
        role="menu"
        data-kind={props.kind}
        style={{
          position: 'fixed',
          bottom: pos.bottom + 'px',
          ...(pos.right !== undefined ? { right: pos.right + 'px' } : { left: pos.left + 'px' }),
        }}
      >
        <div class="ow-dev-head">{props.label}</div>
        {props.devices.map((d, i) => {
          // An `activeId` that matches no listed device simply leaves the menu without a tick.
          const checked = d.deviceId === props.activeId;
          return (
            <button
              type="button"
              role="menuitemradio"
              key={d.deviceId + ':' + i}
              class={checked ? 'ow-dev-item on' : 'ow-dev-item'}
              aria-checked={checked}
              onClick={() => {
                // The menu closes right after the choice is handed over, without waiting for the
                // switch to finish or succeed.
                props.onPick(d.deviceId);
                props.setOpen(false);
              }}
            >
              <span class="ow-dev-tick" aria-hidden="true">
                {checked ? '✓' : ''}
              </span>
              <span class="ow-dev-name">{deviceItemLabel(d, i, props.label)}</span>
            </button>
          );
        })}
      </div>
    ) : null;
  return (
    <>
      <button
        ref={caret}
        type="button"
        class={props.open ? 'ow-dev-caret active' : 'ow-dev-caret'}
        aria-label={'Choose ' + props.label.toLowerCase()}
        aria-haspopup="menu"
        aria-expanded={props.open}
        onClick={(e) => {
          // Keeps the click from reaching handlers further up. The outside-press listener in
          // `MediaControls` is unaffected, since it listens for `pointerdown`.
          e.stopPropagation();
          props.setOpen(!props.open);
        }}
      >
        <span aria-hidden="true">▴</span>
      </button>
      {menu && target ? createPortal(menu, target) : menu}
    </>
  );
}


/**
 * Puts the microphone, camera and speaker buttons beside their device menus and owns the state of
 * which menu is open. Call state is read straight from `call` at render time. Rejected toggles and
 * switches are swallowed here, so a failure shows only through what `call` reports afterwards.
 */
export function MediaControls(props: {
  call: CallSession;
  canTouch: boolean;
  deaf: boolean;
  setDeaf(deaf: boolean): void;
  portalRef?: { current: Element | null };
}): JSX.Element {
  const { call, canTouch } = props;
  // On touch devices the lists are never read, so they stay empty and each `DeviceMenu` renders
  // nothing, caret included.
  const devices = useDevices(!canTouch);
  // One value for the three menus, so opening one closes another: going from 'mic' to 'cam' is a
  // single state change.
  const [openMenu, setOpenMenu] = useState<MenuKind | null>(null);
  const wrap = useRef<HTMLDivElement>(null);
  // A press outside the device buttons and menus closes the open menu.
  useEffect(() => {
    if (!openMenu) return;
    // Presses inside the panel's shadow root reach the document with their full path.
    const root = wrap.current?.ownerDocument;
    if (!root) return;
    const onDown = (e: Event) => {
      // Matching by class along the path, not by containment in `wrap`, matters because an open
      // menu may be portalled elsewhere. Carets count as inside: otherwise the press would close
      // the menu and the click that follows would open it again.
      const inside = e.composedPath().some((n) => n instanceof Element && (n.matches('.ow-dev-caret') || n.matches('.ow-dev-menu')));
      if (!inside) setOpenMenu(null);
    };
    // The capture phase lets this run before handlers deeper down can stop the event. Removal must
    // pass the same `true`, or the listener would not be found.
    root.addEventListener('pointerdown', onDown, true);
    return () => root.removeEventListener('pointerdown', onDown, true);
  }, [openMenu]);
  // Builds the props the menus share. A null `portalTarget`, as when the ref is not filled yet,
  // makes `DeviceMenu` look for the enclosing panel itself.
  const menu = (kind: MenuKind) => ({
    open: openMenu === kind,
    setOpen: (o: boolean) => setOpenMenu(o ? kind : null),
    portalTarget: props.portalRef?.current ?? null,
  });
  return (
    <div class="ow-controlbar-media" ref={wrap}>
      <span class="ow-dev">
        <BarButton
          cls="ow-micbtn"
          off={!call.micOn}
          pressed={call.micOn}
          label={call.micOn ? 'Mute microphone' : 'Unmute microphone'}
          title={call.micOn ? 'Mute (M)' : 'Unmute (M · hold Space to talk)'}
          onClick={() => void call.toggleMic().catch(() => {})}
        >
          <Icon name={call.micOn ? 'mic' : 'micOff'} />
        </BarButton>
        <DeviceMenu
          kind="mic"
          label="Microphone"
          devices={devices.mics}
          activeId={call.micDeviceId}
          onPick={(id) => void call.switchMic(id).catch(() => {})}
          {...menu('mic')}
        />
      </span>
      <span class="ow-dev">
        <BarButton
          cls="ow-cambtn"
          off={!call.camOn}
          pressed={call.camOn}
          label={call.camOn ? 'Turn camera off' : 'Turn camera on'}
          title={call.camOn ? 'Turn camera off (V)' : 'Turn camera on (V)'}
          onClick={() => void call.toggleCam().catch(() => {})}
        >
          <Icon name={call.camOn ? 'camera' : 'cameraOff'} />
        </BarButton>
        <DeviceMenu
          kind="cam"
          label="Camera"
          devices={devices.cams}
          activeId={call.camDeviceId}
          onPick={(id) => void call.switchCam(id).catch(() => {})}
          {...menu('cam')}
        />
      </span>
      {call.camOn && (canTouch || call.canFlip) ? (
        <BarButton cls="ow-flipbtn" label="Flip camera (front/back)" title="Switch front/back camera" onClick={() => void call.flipCam().catch(() => {})}>
          <Icon name="flip" />
        </BarButton>
      ) : null}
      <span class="ow-dev">
        <BarButton
          cls="ow-speakerbtn"
          off={props.deaf}
          pressed={!props.deaf}
          label={props.deaf ? 'Turn speaker on — hear others' : 'Turn speaker off — mute everyone for you'}
          title={props.deaf ? 'Speaker off — tap to hear others' : 'Mute everyone (speaker off)'}
          onClick={() => props.setDeaf(!props.deaf)}
        >
          <Icon name={props.deaf ? 'speakerOff' : 'speaker'} />
        </BarButton>
        {canSetSinkId ? (
          <DeviceMenu
            kind="speaker"
            label="Speaker"
            devices={devices.speakers}
            activeId={call.speakerId}
            onPick={(id) => call.setSpeaker(id)}
            align="end"
            {...menu('speaker')}
          />
        ) : null}
      </span>
    </div>
  );
}

/**
 * Shows one of three buttons or nothing: stop an image on the stage, stop the screen share, or
 * start one. It appears only when `fill` is set and `preview` is not. An image being presented
 * takes precedence over screen sharing.
 */
export function ShareButton(props: {
  call: CallSession;
  preview: boolean;
  fill: boolean;
  presentingImage?: boolean;
  startShare(): void;
  stopImagePresent?(): void;
  hideStageStop?: boolean;
}): JSX.Element | null {
  if (!props.fill || props.preview) return null;
  if (props.presentingImage) {
    // Returning null here, rather than falling through, keeps the screen share button away while
    // an image is shown, even if there is no stop button to offer.
    if (props.hideStageStop || !props.stopImagePresent) return null;
    return (
      <BarButton cls="ow-share" label="Stop showing on the stage" title="Stop showing on the stage" onClick={props.stopImagePresent}>
        🛑
      </BarButton>
    );
  }
  // Tested only after the image case, so an image can still be stopped where screen sharing is
  // unsupported.
  if (!canShareScreen()) return null;
  return props.call.sharing ? (
    <BarButton cls="ow-share active" label="Stop sharing your screen" title="Stop presenting" onClick={() => props.call.stopShare()}>
      🛑
    </BarButton>
  ) : (
    <BarButton cls="ow-share" label="Share your screen or a tab" title="Present your screen or a tab to everyone" onClick={props.startShare}>
      🖥
    </BarButton>
  );
}


/**
 * The bar's hidden picker of a video file to watch together; the chat's
 * watch-together action opens it through `inputRef`. The input is emptied
 * after each choice, so that the same file can be chosen again.
 */
export function WatchTogetherInput(props: { inputRef: { current: HTMLInputElement | null }; onFile(file: File): void }): JSX.Element {
  return (
    <input
      // The bar moves between its places; the one that leaves may let go after the one that arrives took hold.
      ref={(el) => {
        if (el) props.inputRef.current = el;
      }}
      type="file"
      accept="video/*"
      class="ow-watchfile"
      hidden
      aria-hidden="true"
      tabIndex={-1}
      onChange={(e) => {
        const input = e.currentTarget;
        const file = input.files?.[0];
        // The file must be taken out before this line, because clearing the value also empties
        // `input.files`.
        input.value = '';
        if (file) props.onFile(file);
      }}
    />
  );
}

/** Where the call's control bar stands. */
export type ControlBarPlace = 'below' | 'float' | 'chat' | 'head';

/**
 * Picks the bar's place from the surface first, then from what is open. On a big surface only the
 * chat matters: open gives 'chat', closed gives 'below', whatever `preview` and `verifyOpen` say.
 * A compact surface floats the bar only when all three flags are false.
 */
export function controlBarPlacement(s: { bigSurface: boolean; preview: boolean; chatOpen: boolean; verifyOpen: boolean }): ControlBarPlace {
  if (s.bigSurface) return s.chatOpen ? 'chat' : 'below';
  // A compact preview fails this test too and gets 'head', even with both panels closed.
  if (!s.preview && !s.chatOpen && !s.verifyOpen) return 'float';
  // A compact panel with the chat or the verify panel open keeps its body for them.
  return 'head';
}
