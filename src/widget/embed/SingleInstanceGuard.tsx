// One call per browser: the tab that mounted its panel last holds it, and a
// tab that loses the lead leaves its call and exits.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  HEARTBEAT_MS,
  INSTANCE_CHANNEL,
  byeMessage,
  newInstanceId,
  receiveInstanceMessage,
  startElection,
  tickElection,
  type ElectionState,
  type ElectionStep,
  type InstanceMessage,
} from './instanceElection';

let superseded = false;

/** True while another tab of this page's origin holds the single-tab lead. */
export function instanceSuperseded(): boolean {
  return superseded;
}

export interface InstanceChannel {
  post(msg: InstanceMessage): void;
  close(): void;
}

/** What an election run needs from the page; tests hand in their own. */
export interface InstanceHost {
  open(onMessage: (data: unknown) => void): InstanceChannel;
  now(): number;
  newId(): string;
  /** Registers a page-hide handler and returns its removal. */
  onPageHide(fn: () => void): () => void;
}

export function hasInstanceChannel(): boolean {
  return typeof BroadcastChannel === 'function';
}

export const browserInstanceHost: InstanceHost = {
  open(onMessage) {
    const ch = new BroadcastChannel(INSTANCE_CHANNEL);
    ch.onmessage = (e) => onMessage(e.data);
    return { post: (msg) => ch.postMessage(msg), close: () => ch.close() };
  },
  now: () => Date.now(),
  newId: () => newInstanceId(),
  onPageHide(fn) {
    addEventListener('pagehide', fn);
    return () => removeEventListener('pagehide', fn);
  },
};

/**
 * Runs one election until the returned stop is called. `onActive` hears the
 * lead after every step; stop says bye, closes the channel and clears the
 * page flag, and is safe to call twice.
 */
export function runInstanceElection(host: InstanceHost, onActive: (active: boolean) => void): () => void {
  let stopped = false;
  let state: ElectionState;
  const post = (msg: InstanceMessage | null) => {
    if (!msg) return;
    try {
      channel.post(msg);
    } catch {
      // A closed or broken channel only costs this tab its say in the election.
    }
  };
  const apply = (step: ElectionStep) => {
    state = step.state;
    superseded = !state.active;
    onActive(state.active);
    post(step.send);
  };
  const first = startElection(host.newId(), host.now());
  state = first.state;
  const channel = host.open((data) => {
    if (!stopped) apply(receiveInstanceMessage(state, data, host.now()));
  });
  apply(first);
  const timer = setInterval(() => {
    if (!stopped) apply(tickElection(state, host.now()));
  }, HEARTBEAT_MS);
  const removePageHide = host.onPageHide(() => post(byeMessage(state)));
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    removePageHide();
    post(byeMessage(state));
    try {
      channel.close();
    } catch {
      // Already closed.
    }
    superseded = false;
  };
}

/** Whether this tab leads; always true when disabled or without a broadcast channel. */
export function useSingleInstance(enabled: boolean): { active: boolean } {
  const [active, setActive] = useState(true);
  useEffect(() => {
    if (!enabled || !hasInstanceChannel()) return;
    const stop = runInstanceElection(browserInstanceHost, setActive);
    return () => {
      stop();
      // A later run starts out leading; it must not inherit this run's loss.
      setActive(true);
    };
  }, [enabled]);
  return { active: enabled ? active : true };
}

export interface SingleInstanceGuardProps {
  enabled: boolean;
  leave: () => void;
  onExit?: () => void;
}

/** Renders nothing; leaves the call and exits once each time this tab loses the lead. */
export function SingleInstanceGuard(props: SingleInstanceGuardProps) {
  const { active } = useSingleInstance(props.enabled);
  // The panel hands in fresh callbacks on every render: the latest ones are
  // called, and a new one never calls them a second time for the same loss.
  const latest = useRef(props);
  latest.current = props;
  const acted = useRef(false);
  const lost = props.enabled && !active;
  useEffect(() => {
    if (!lost) {
      acted.current = false;
      return;
    }
    if (acted.current) return;
    acted.current = true;
    try {
      latest.current.leave();
    } catch {
      // onExit still runs.
    }
    try {
      latest.current.onExit?.();
    } catch {
      // The embedder's handler is not ours to report.
    }
  }, [lost]);
  return null;
}
