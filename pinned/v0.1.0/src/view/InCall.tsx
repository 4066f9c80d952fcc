// The in-call view: header controls, the rows under the header, roster-gate
// alarms, the video area in grid, strip or stage layout, chat with private
// lines and payment requests.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { AVATAR_CHOICES, PAY_LABEL_MAX, PAY_URL_MAX, parsePayLink, pickPresenter } from '../settings';
import type { ConnectionInfo } from '../trust';
import type { CallParticipant, CallSession } from '../useCall';
import { CHAT_TEXT_MAX } from '../useCall';
import { CamIcon, CamOffIcon, ChatIcon, CheckIcon, ExitFullIcon, FullIcon, LinkIcon, MicIcon, MicOffIcon, QrCode, ShieldIcon, StageInk, Tile } from '../ui';
import { shownPays, type PanelView } from './state';

/**
 * Inputs of the header button row. Call state and view state arrive whole in `call` and `view`;
 * the remaining fields are facts the parent works out, so the row keeps no state of its own.
 */
export interface ControlsProps {
  call: CallSession;
  view: PanelView;
  /**
   * When set, the screen-share, verify and invite buttons are left out, while microphone, camera,
   * avatar, chat and layout buttons stay.
   */
  preview: boolean;
  /**
   * Adds the warning class and a "!" badge to the verify button and switches its tooltip to the
   * changed-key text. It has no visible effect in preview, where that button is absent.
   */
  warn: boolean;
  copied: boolean;
  onInvite(): void;
  /**
   * Decides only whether the pop-out button is rendered. Whether the room is popped out at the
   * moment is read from `view.popWin`, so both are needed to get the right tooltip.
   */
  canPop: boolean;
  onPop(): void;
  /**
   * Zero or less draws no badge; any higher number is printed as it is, without a cap.
   */
  unread: number;
}

/**
 * Each button is drawn from the current `call` and `view` values, and its click either calls a
 * toggle or writes the opposite of the value this render saw. The icon therefore changes only once
 * the owner of that state renders again. Promises from the media calls are discarded with `void`,
 * so nothing here waits for a device or permission prompt.
 */
export function InCallControls(props: ControlsProps) {
  const { call, view, preview, warn, copied } = props;
  return (
    <>
      <button
        class={'ow-ic' + (call.micOn ? '' : ' off')}
        aria-label={call.micOn ? 'Mute microphone' : 'Unmute microphone'}
        title={call.micOn ? 'Mute (M)' : 'Unmute (M · hold Space to talk)'}
        onClick={() => void call.toggleMic()}
      >
        {call.micOn ? <MicIcon /> : <MicOffIcon />}
      </button>
      <button
        class={'ow-ic' + (call.camOn ? '' : ' off')}
        aria-label={call.camOn ? 'Turn camera off' : 'Turn camera on'}
        title={call.camOn ? 'Turn camera off (V)' : 'Turn camera on (V)'}
        onClick={() => void call.toggleCam()}
      >
        {call.camOn ? <CamIcon /> : <CamOffIcon />}
      </button>
      {preview ? null : (
        <button
          class={'ow-ic' + (call.sharing ? ' active' : '')}
          aria-label={call.sharing ? 'Stop sharing your screen' : 'Share your screen or a tab'}
          title={call.sharing ? 'Stop presenting' : 'Present your screen or a tab to everyone'}
          onClick={() => (call.sharing ? call.stopShare() : void call.shareScreen())}
        >
          {call.sharing ? '🛑' : '🖥️'}
        </button>
      )}
      <button class={'ow-ic' + (call.avatar ? ' active' : '')} aria-label="Choose an animated avatar" title="Choose an animated avatar" onClick={() => view.setPickerOpen(!view.pickerOpen)}>
        {call.avatar || '🙂'}
      </button>
      <button class={'ow-ic ow-chatbtn' + (view.chatOpen ? ' active' : '')} aria-label={view.chatOpen ? 'Back to the room' : 'Chat'} title={view.chatOpen ? 'Back to the room' : 'Chat'} onClick={view.toggleChat}>
        <ChatIcon />
        {props.unread > 0 ? <span class="ow-badge ow-badge-sm">{props.unread}</span> : null}
      </button>
      {preview ? null : (
        <button
          class={'ow-ic ow-verifybtn' + (view.verifyOpen ? ' active' : '') + (warn ? ' warn' : '')}
          aria-label="Verify this call is private"
          title={warn ? 'A peer’s security key changed — check the safety code' : 'Verify your call is private (safety code)'}
          onClick={view.toggleVerify}
        >
          <ShieldIcon />
          {warn ? <span class="ow-badge ow-badge-sm">!</span> : null}
        </button>
      )}
      {preview ? null : (
        <button class={'ow-ic' + (copied ? ' active' : '')} aria-label="Copy invite link" title={copied ? 'Invite link copied!' : 'Copy the invite link — bring someone in'} onClick={props.onInvite}>
          {copied ? <CheckIcon /> : <LinkIcon />}
        </button>
      )}
      <button class={'ow-ic ow-fs' + (view.full ? ' active' : '')} aria-label={view.full ? 'Exit full screen' : 'Full screen'} aria-pressed={view.full} onClick={() => view.setFull(!view.full)}>
        {view.full ? <ExitFullIcon /> : <FullIcon />}
      </button>
      <button class={'ow-ic' + (view.strip ? ' active' : '')} title={view.strip ? 'Grid layout' : 'Compact strip layout'} onClick={() => view.setStrip(!view.strip)}>
        {view.strip ? '▦' : '▭'}
      </button>
      <button
        class={'ow-ic' + (view.seeThrough ? ' active' : '')}
        title={view.seeThrough ? 'Make the panel solid' : 'See-through (use the page underneath)'}
        aria-pressed={view.seeThrough}
        onClick={() => view.setSeeThrough(!view.seeThrough)}
      >
        {view.seeThrough ? '◐' : '◑'}
      </button>
      {props.canPop ? (
        <button class={'ow-ic' + (view.popWin ? ' active' : '')} title={view.popWin ? 'Bring the room back to this page' : 'Pop out — float over every tab and app'} onClick={props.onPop}>
          ⧉
        </button>
      ) : null}
    </>
  );
}

/**
 * Rows that appear under the header while the avatar picker is open or see-through is on; both can
 * show together. The slider works in whole percent and the view in fractions: position 29 is
 * stored as 0.29, and since 0.29 * 100 gives 28.999999999999996 in floating point, the value is
 * rounded back to 29. The range stops at 92, so the slider cannot set more than 0.92.
 */
export function InCallRows(props: { call: CallSession; view: PanelView }) {
  const { call, view } = props;
  // Shared by the initials button and the avatar choices. The empty string means no avatar, which
  // is why the initials button is marked selected when `call.avatar` is empty. Picking also closes
  // the row.
  const pick = (a: string) => {
    call.setAvatar(a);
    view.setPickerOpen(false);
  };
  return (
    <>
      {view.pickerOpen ? (
        <div class="ow-avatars">
          <button class={'ow-av' + (call.avatar ? '' : ' sel')} title="Use your initials" onClick={() => pick('')}>
            🔤
          </button>
          {AVATAR_CHOICES.map((a) => (
            <button key={a} class={'ow-av' + (call.avatar === a ? ' sel' : '')} onClick={() => pick(a)}>
              {a}
            </button>
          ))}
        </div>
      ) : null}
      {view.seeThrough ? (
        <div class="ow-oprow">
          <span title="Transparency">▒</span>
          <input
            class="ow-op"
            type="range"
            min={0}
            max={92}
            value={Math.round(view.transparency * 100)}
            aria-label="Video transparency"
            onInput={(e) => view.setTransparency(Number((e.currentTarget).value) / 100)}
          />
        </div>
      ) : null}
    </>
  );
}

/**
 * Shows at most one roster message, and the order of the checks is the priority: your own missing
 * listing, then an unlisted person in the room, then the wait for proofs. If you are unlisted and
 * the room is also compromised, only the first message appears, without the Leave button.
 */
export function RosterAlarm(props: { call: CallSession; onLeave(): void }) {
  const g = props.call.rosterGate;
  // Without an active gate the other gate fields are not consulted, so an ordinary room shows no
  // message.
  if (!g.active) return null;
  const self = props.call.selfIdentity;
  // Needs a signed-in identity as well as a failed check. Someone who has not signed in yet falls
  // through to the later cases instead of being told that an account is unlisted.
  if (self && !g.selfVerified)
    return (
      <div class="ow-rosteralarm" role="alert">
        <span class="ow-rosteralarm-i">⚠️</span>
        <span class="ow-rosteralarm-tx">
          <b>You're not on this room's roster.</b> Signed in as {self.email} — but the room was created for specific people, so others won't accept content from you. Sign in with a listed
          account.
        </span>
      </div>
    );
  // Names just the peers that are both rejected and carry an identity. A rejected peer without one
  // adds no name, so the alarm can appear with its general text alone.
  if (g.compromised)
    return (
      <div class="ow-rosteralarm" role="alert">
        <span class="ow-rosteralarm-i">⚠️</span>
        <span class="ow-rosteralarm-tx">
          <b>Someone here isn't on the verified roster.</b> Sharing is blocked — an unlisted person is in the room. Leave to stay safe.
          {g.peers
            .filter((p) => p.state === 'rejected' && p.identity)
            .map((p) => (
              <span key={p.id} class="ow-rosteralarm-id">
                {p.identity}
              </span>
            ))}
        </span>
        <button class="ow-rosteralarm-go" onClick={props.onLeave}>
          Leave
        </button>
      </div>
    );
  // Reached when nobody is known to be unlisted but sharing is still held back. It uses the
  // `status` role rather than `alert`, so screen readers announce it politely instead of
  // interrupting.
  if (!g.canShare)
    return (
      <div class="ow-rosterhold" role="status">
        🔒 Verifying everyone in the room… sharing is paused until each person proves they're on the roster.
      </div>
    );
  return null;
}

/**
 * Draws one card for each request that `shownPays` returns from the full list and the dismissed
 * set. Dismissing goes through `view` by the request's `local` key, the same key that identifies
 * the card in the list.
 */
export function PayCards(props: { view: PanelView }) {
  const { view } = props;
  return (
    <>
      {shownPays(view.pays, view.dismissed).map((p) => {
        // The link is parsed again at display time, and the anchor and QR code use the parsed
        // `href`, never the raw `p.url`. When parsing gives nothing, the card still shows who
        // asked and the note, but neither link nor code. Rendering `p.url` directly would bypass
        // that check.
        const link = parsePayLink(p.url);
        return (
          <div key={p.local} class="ow-pay">
            <button class="ow-pay-x" aria-label="Dismiss" title="Dismiss" onClick={() => view.dismiss(p.local)}>
              ✕
            </button>
            <div class="ow-pay-head">
              💳 <b>{p.name || 'Someone'}</b> requests payment{p.dm ? ' (just from you 🔒)' : ''}
            </div>
            {p.label ? <div class="ow-pay-note">{p.label}</div> : null}
            {link ? (
              <>
                <a class="ow-pay-link" href={link.href} target="_blank" rel="noopener noreferrer nofollow">
                  {link.display}
                </a>
                <QrCode text={link.href} className="ow-pay-qr" />
                <div class="ow-pay-fine">Scan or tap to pay them directly — Orlume never touches the money.</div>
              </>
            ) : (
              <div class="ow-pay-fine">This payment link looked unsafe and was hidden.</div>
            )}
          </div>
        );
      })}
    </>
  );
}

export interface VideoAreaProps {
  call: CallSession;
  view: PanelView;
  preview: boolean;
  /**
   * Passed unchanged to every tile, which receives it along with its own participant.
   */
  hostId: string;
  speaking: ReadonlySet<string>;
  /**
   * Keyed by participant id. A missing entry is turned into null for the tile, and your own tile
   * gets null whatever the record holds.
   */
  conns: Record<string, ConnectionInfo | null>;
  verifiedIds: Record<string, string | undefined>;
  /**
   * Null means that no tile offers removal. When it is set, the other participants' tiles get the
   * action and your own does not.
   */
  onRemove: ((id: string) => void) | null;
  /**
   * Height in pixels, or null to leave sizing to the stylesheet. Zero is treated like null,
   * because the code tests for a truthy value.
   */
  videoHeight: number | null;
  /**
   * Owned by the parent and attached to the outer element here. The sound button also uses it to
   * find the media elements to start.
   */
  areaRef: RefObject<HTMLDivElement | null>;
}

/**
 * Chooses between two layouts. With a presenter, that person's tile fills the stage and the others
 * go in a row of faces below; without one, everybody shares a grid. The sound button sits outside
 * both, so it is available in either layout.
 */
export function VideoArea(props: VideoAreaProps) {
  const { call, view, speaking } = props;
  const stageRef = useRef<HTMLDivElement>(null);
  // Worked out again on every render from the participant list, so the layout switches as soon as
  // the list shows a presenter or stops showing one.
  const presenter = pickPresenter(call.participants);
  // Builds a tile in one place so that stage, faces and grid treat a person alike. Your own tile
  // gets no mute, volume or remove callbacks and is never marked muted by the per-person mutes;
  // flipping the camera is offered on it alone, and only if `call.canFlip` is set. A person
  // without a stored volume plays at 1.
  const tile = (p: CallParticipant, stage = false) => (
    <Tile
      key={p.id}
      p={p}
      stage={stage}
      speaking={speaking.has(p.id)}
      micOn={call.micOn}
      onBlocked={() => view.setSoundBlocked(true)}
      onFlip={p.isSelf && call.canFlip ? () => void call.flipCam() : undefined}
      hostId={props.hostId}
      muted={!p.isSelf && view.mutes.has(p.id)}
      onToggleMute={p.isSelf ? undefined : () => view.toggleMute(p.id)}
      volume={view.volumes[p.id] ?? 1}
      onVolume={p.isSelf ? undefined : (v) => view.setVolume(p.id, v)}
      onRemove={!p.isSelf && props.onRemove ? () => props.onRemove?.(p.id) : undefined}
      conn={p.isSelf ? null : props.conns[p.id] ?? null}
      verifiedId={props.verifiedIds[p.id] ?? null}
    />
  );
  const h = props.videoHeight;
  // Compares object references, so it relies on `pickPresenter` returning an element of this same
  // array. A copy would put the presenter both on the stage and among the faces.
  const others = presenter ? call.participants.filter((p) => p !== presenter) : [];
  // Used for the grid without a presenter: 1 participant adds the solo class, 2 the duo class, and
  // any other count leaves the plain grid.
  const n = call.participants.length;
  return (
    <div ref={props.areaRef} class="ow-video">
      {presenter ? (
        <div class="ow-stagewrap">
          <div ref={stageRef} class="ow-stage" style={h ? { height: h + 'px', aspectRatio: 'auto', maxHeight: 'none' } : undefined}>
            {tile(presenter, true)}
            {props.preview ? null : <StageInk room={{ sendInk: call.sendInk, onInk: call.onInk }} stageRef={stageRef} />}
          </div>
          {others.length ? <div class="ow-grid ow-faces">{others.map((p) => tile(p))}</div> : null}
        </div>
      ) : (
        <div class={'ow-grid' + (n === 1 ? ' ow-solo' : n === 2 ? ' ow-duo' : '')} style={h ? { height: h + 'px' } : undefined}>
          {call.participants.map((p) => tile(p))}
        </div>
      )}
      {view.soundBlocked ? (
        <button
          class="ow-sound"
          onClick={() => {
            // Runs directly inside the click handler, because browsers that block autoplay with
            // sound generally allow playback started by a user gesture.
            playAll(props.areaRef.current);
            // Takes the button away without waiting for the play attempts to settle. A tile's
            // `onBlocked` callback is what brings it back.
            view.setSoundBlocked(false);
          }}
        >
          🔊 Tap to enable sound
        </button>
      ) : null}
    </div>
  );
}

/** Plays every video and audio element under `root`; refusals are left for the next tap. */
export function playAll(root: ParentNode | null | undefined): void {
  // A missing root does nothing. Each element has its own catch, so one refused `play()` neither
  // stops the others nor surfaces as an unhandled rejection.
  root?.querySelectorAll('video,audio').forEach((el) => void (el as HTMLMediaElement).play().catch(() => {}));
}

/**
 * Chat column: message list, recipient picker, optional payment form and input row. Draft,
 * recipient and payment fields live in `view` rather than here, so they do not depend on this
 * component staying mounted.
 */
export function ChatPane(props: { call: CallSession; view: PanelView; preview: boolean }) {
  const { call, view } = props;
  const msgs = useRef<HTMLDivElement>(null);
  const others = call.participants.filter((p) => !p.isSelf);
  // The stored recipient is only an id; this resolves it against the people present. Null stands
  // for everyone, and also results when the chosen person has left.
  const to = others.find((p) => p.id === view.recipient) ?? null;
  useEffect(() => {
    // Clears a recipient who is no longer present. Otherwise the old id would stay in the view and
    // become the private target again if that id reappeared.
    if (view.recipient && !to) view.setRecipient('');
  }, [view.recipient, to]);
  // By the last line's id: a full list keeps its length as lines arrive.
  const lastId = call.chat.length ? call.chat[call.chat.length - 1].id : 0;
  // Runs after the new line is in the DOM, so `scrollHeight` already includes it. Clearing the
  // chat changes the id to 0 and triggers it too.
  useEffect(() => {
    const el = msgs.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lastId]);
  const g = call.rosterGate;
  // Outside an active gate chat is open. This one flag drives the placeholder, the disabled input
  // and button, and the check inside `send`, so they cannot disagree.
  const blocked = g.active && !g.canShare;
  const placeholder = blocked
    ? g.compromised
      ? 'Blocked — an unlisted person is here'
      : 'Verifying the room…'
    : to
      ? `Private to ${to.name || 'them'}…`
      : 'Say it quietly…';
  // Used by both the Enter key and the send button. The button is disabled for blank text, but
  // Enter is not, so the check has to be here as well. A draft of spaces trims to nothing and is
  // left in place; a sent draft is cleared.
  const send = () => {
    const text = view.draft.trim();
    if (!text || blocked) return;
    call.sendChat(text, to ? to.id : undefined);
    view.setDraft('');
  };
  // Validates first and returns early with an error, keeping the form open and its text intact. On
  // success it sends the parsed link's `display` form with the trimmed note, to the same recipient
  // as chat messages, then empties and closes the form.
  const sendPay = () => {
    const link = parsePayLink(view.payLink);
    if (!link) {
      view.setPayErr('Enter a valid payment link (https://…, a Stripe/PayPal link, or a bitcoin:/lightning: URI).');
      return;
    }
    call.sendPay(view.payNote.trim(), link.display, to ? to.id : undefined);
    view.setPayLink('');
    view.setPayNote('');
    view.setPayErr('');
    view.setPayOpen(false);
  };
  return (
    <div class="ow-chat">
      <div ref={msgs} class="ow-msgs">
        {call.chat.length === 0 ? <div class="ow-chat-hint">Peer-to-peer and ephemeral — only people here right now see this, and nothing is stored anywhere.</div> : null}
        {call.chat.map((l) => (
          <div key={l.id} class={'ow-msg' + (l.self ? ' self' : '') + (l.dm ? ' dm' : '')}>
            <div class="ow-msg-name">
              {l.self ? (l.dm && l.to ? 'You → ' + l.to : 'You') : l.name}
              {!l.self && l.dm ? <span class="ow-msg-priv"> · private</span> : null}
            </div>
            <div class="ow-msg-text">{l.text}</div>
          </div>
        ))}
      </div>
      {others.length ? (
        <div class="ow-to-row">
          <span>To</span>
          <select
            id="ow-to"
            class="ow-to"
            value={to ? to.id : ''}
            title={to ? 'Sending privately to one person' : 'Sending to everyone in the room'}
            onChange={(e) => view.setRecipient((e.currentTarget).value)}
          >
            <option value="">Everyone</option>
            {others.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name || 'Guest'}
              </option>
            ))}
          </select>
          {to ? <span class="ow-to-priv">🔒 private</span> : null}
        </div>
      ) : null}
      {view.payOpen && !props.preview ? (
        <div class="ow-payform">
          <input
            class="ow-pay-in ow-pay-url"
            maxLength={PAY_URL_MAX}
            placeholder="Your payment link (Stripe, PayPal, Lightning…)"
            value={view.payLink}
            onInput={(e) => {
              view.setPayLink((e.currentTarget).value);
              // Drops the previous error at the first edit, so the message does not linger over
              // text that has not been checked yet.
              view.setPayErr('');
            }}
          />
          <input
            class="ow-pay-in ow-pay-label"
            maxLength={PAY_LABEL_MAX}
            placeholder="Note (optional) — e.g. $20 for lunch"
            value={view.payNote}
            onInput={(e) => view.setPayNote((e.currentTarget).value)}
          />
          {view.payErr ? <div class="ow-pay-err">{view.payErr}</div> : null}
          <div class="ow-payform-row">
            <button class="ow-pay-send" disabled={!view.payLink.trim()} onClick={sendPay}>
              Request payment
            </button>
            <button
              class="ow-pay-cancel"
              onClick={() => {
                // Cancel closes the form and clears the error but leaves the link and note in
                // `view`, so reopening the form shows them again.
                view.setPayOpen(false);
                view.setPayErr('');
              }}
            >
              Cancel
            </button>
          </div>
          <div class="ow-pay-fine">Orlume only shares the link — your money moves on the provider, never through us.</div>
        </div>
      ) : null}
      <div class="ow-chatrow">
        {props.preview ? null : (
          <button class="ow-chat-pay" title="Request a payment" aria-label="Request a payment" onClick={() => view.setPayOpen(!view.payOpen)}>
            💳
          </button>
        )}
        <input
          class="ow-chat-in"
          maxLength={CHAT_TEXT_MAX}
          disabled={blocked}
          placeholder={placeholder}
          value={view.draft}
          onInput={(e) => view.setDraft((e.currentTarget).value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Suppresses the browser's default Enter action, such as submitting a surrounding
              // form.
              e.preventDefault();
              send();
            }
          }}
        />
        <button class="ow-chat-send" aria-label="Send" disabled={!view.draft.trim() || blocked} onClick={send}>
          ➤
        </button>
      </div>
    </div>
  );
}
