// Who has the shared stage, and the panel's side of presenting: the
// presentation stamp in the own roster meta, the stop requests that travel as
// control messages, and the stop button's arming. Roster meta and control
// bodies come from other browsers, so both are read field by field.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CallParticipant, CallSession } from '../session';

/** The header's stop button waits this long for its confirming second tap. */
export const STAGE_STOP_ARM_MS = 4000;

type MetaHolder = { meta?: unknown };
type PresenterCandidate = MetaHolder & { shareStream?: MediaStream | null };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The participant's presentation stamp while it presents, else 0. */
export function presentAtOf(p: MetaHolder): number {
  const meta = isRecord(p.meta) ? p.meta : null;
  if (!meta?.presenting) return 0;
  const at = typeof meta.presentAt === 'number' ? meta.presentAt : Number(meta.presentAt);
  return Number.isFinite(at) ? at : 0;
}

/**
 * The presenter: among those who say they present and whose share reaches
 * this browser, the latest stamp; a later entry wins a tie. Without a share
 * stream a claim is only words, so it never takes the stage.
 */
export function pickPresenter<T extends PresenterCandidate>(participants: readonly T[]): T | null {
  let best: T | null = null;
  let bestAt = -Infinity;
  for (const p of participants) {
    if (!isRecord(p.meta) || !p.meta.presenting || !p.shareStream) continue;
    const at = presentAtOf(p);
    if (at >= bestAt) {
      best = p;
      bestAt = at;
    }
  }
  return best;
}

/**
 * The own meta after the call's sharing turned on or off: on, the stamp goes
 * one above everyone's so that the newest share takes the stage; off, the
 * flag falls and the stamp stays. Null when nothing is to change.
 */
export function presentationMeta(
  own: Record<string, unknown>,
  sharing: boolean,
  participants: readonly MetaHolder[],
): Record<string, unknown> | null {
  if (sharing) {
    const top = participants.reduce((m, p) => Math.max(m, presentAtOf(p)), 0);
    return { ...own, presenting: true, presentAt: top + 1 };
  }
  return own.presenting ? { ...own, presenting: false } : null;
}

/** The own meta without the stage keys, or null when it holds none. */
export function withoutStageKeys(own: Record<string, unknown>): Record<string, unknown> | null {
  if (!('stageImage' in own) && !('stageMedia' in own)) return null;
  const { stageImage: _image, stageMedia: _media, ...rest } = own;
  return rest;
}

export type StageCmd = 'offstage' | 'play' | 'pause' | 'seek';
export type StageCtl =
  | { t: 'stage'; on: true; playing: boolean; time: number; dur: number }
  | { t: 'stage'; on: false }
  | { t: 'stagecmd'; cmd: StageCmd; time?: number };

const STAGE_CMDS: readonly string[] = ['offstage', 'play', 'pause', 'seek'];
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stage control body as this panel understands it, or null for anything else. */
export function readStageCtl(body: unknown): StageCtl | null {
  if (!isRecord(body)) return null;
  if (body.t === 'stage') {
    if (!body.on) return { t: 'stage', on: false };
    return { t: 'stage', on: true, playing: !!body.playing, time: seconds(body.time), dur: seconds(body.dur) };
  }
  if (body.t === 'stagecmd' && typeof body.cmd === 'string' && STAGE_CMDS.includes(body.cmd)) {
    const cmd = body.cmd as StageCmd;
    if (cmd !== 'seek') return { t: 'stagecmd', cmd };
    // A seek without a place to go is no request.
    return typeof body.time === 'number' && Number.isFinite(body.time) ? { t: 'stagecmd', cmd, time: body.time } : null;
  }
  return null;
}

/** Takes this participant off the stage: the share ends and the stage keys leave the meta. */
export function stopStaging(call: CallSession): void {
  call.stopShare();
  call.publishShareAudio(null);
  const self = call.participants.find((p) => p.isSelf);
  const rest = self ? withoutStageKeys(self.meta) : null;
  if (rest) call.setMeta(rest);
  call.sendCtl({ t: 'stage', on: false });
}

export interface StageState {
  presenter: CallParticipant | null;
  /** The stage shows in the body: a presenter, in the call, not a preview, not the car view. */
  active: boolean;
  /** The body reports whether its view is the car view, which has no stage. */
  setCarView(car: boolean): void;
  stopArmed: boolean;
  /** The header's stop button: the first tap arms, the second stops. */
  tapStop(): void;
  maximised: boolean;
  toggleMaximised(): void;
  requestStageStop(): void;
}

/** The panel's stage: presenter, stamp, stop requests from others, and the stop and maximise switches. */
export function useStage(call: CallSession, preview: boolean): StageState {
  const latest = useRef(call);
  latest.current = call;
  const presenter = pickPresenter(call.participants);
  const [car, setCar] = useState(false);
  const [stopArmed, setStopArmed] = useState(false);
  const [maximised, setMaximised] = useState(false);
  const active = !!presenter && call.inCall && !preview && !car;

  // The own entry leaves the list with the call; its meta is still what the
  // next join publishes, so a share ended by leaving must clear the flag there too.
  const ownMeta = useRef<Record<string, unknown>>({});
  const self = call.participants.find((p) => p.isSelf);
  if (self) ownMeta.current = self.meta;
  const wasSharing = useRef(call.sharing);
  useEffect(() => {
    if (wasSharing.current === call.sharing) return;
    wasSharing.current = call.sharing;
    const c = latest.current;
    const next = presentationMeta(ownMeta.current, c.sharing, c.participants);
    if (next) c.setMeta(next);
  }, [call.sharing]);

  useEffect(
    () =>
      call.onCtl((_from, body) => {
        const m = readStageCtl(body);
        // Play, pause and seek steer a staged video element, which a screen share has not.
        if (m?.t === 'stagecmd' && m.cmd === 'offstage') stopStaging(latest.current);
      }),
    [call.onCtl],
  );

  useEffect(() => {
    if (!stopArmed) return;
    const t = setTimeout(() => setStopArmed(false), STAGE_STOP_ARM_MS);
    return () => clearTimeout(t);
  }, [stopArmed]);
  useEffect(() => {
    if (!active) setStopArmed(false);
  }, [active]);
  useEffect(() => {
    if (!presenter) setMaximised(false);
  }, [!!presenter]);

  const requestStageStop = () => {
    const c = latest.current;
    const p = pickPresenter(c.participants);
    if (p && !p.isSelf) c.sendCtlTo(p.id, { t: 'stagecmd', cmd: 'offstage' });
    else stopStaging(c);
  };
  return {
    presenter,
    active,
    setCarView: setCar,
    stopArmed,
    tapStop() {
      if (stopArmed) {
        setStopArmed(false);
        requestStageStop();
      } else setStopArmed(true);
    },
    maximised,
    toggleMaximised: () => setMaximised((m) => !m),
    requestStageStop,
  };
}
