// An embedder's page that holds a stand-in call under the single-tab guard.
// `?enabled=0` mounts the guard switched off. The page re-renders every
// 200 ms, handing the guard fresh callbacks each time, as a panel does.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import * as widget from '../../src/widget';

const enabled = new URLSearchParams(location.search).get('enabled') !== '0';

const w = window as unknown as {
  single: {
    ready: boolean;
    enabled: boolean;
    /** What the guard called, in order. */
    calls: string[];
    inCall: () => boolean;
    superseded: () => boolean;
    /** Every election message this page heard on the channel, its own included. */
    heard: unknown[];
  };
};

let inCall = true;
const calls: string[] = [];
const heard: unknown[] = [];
// A second channel object of this page hears the guard's own posts as well.
new BroadcastChannel('olu-instance').onmessage = (e) => heard.push(e.data);

const card = {
  fontFamily: 'system-ui, sans-serif',
  maxWidth: '420px',
  margin: '80px auto',
  padding: '28px 32px',
  borderRadius: '12px',
  background: '#fff',
  color: '#1d1d1f',
  boxShadow: '0 2px 12px rgba(0,0,0,0.12)',
  lineHeight: '1.45',
};

function App() {
  const [, setTick] = useState(0);
  const [here, setHere] = useState(true);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 200);
    return () => clearInterval(t);
  }, []);
  const superseded = widget.instanceSuperseded();
  return (
    <div style={{ minHeight: '100vh', background: '#eef0f3', paddingTop: '1px' }}>
      {here ? (
        <div style={card} data-testid="call">
          <h1 style={{ fontSize: '20px', margin: '0 0 8px' }}>In the call</h1>
          <p style={{ margin: 0, color: '#555' }}>This tab holds the call.</p>
        </div>
      ) : (
        <div style={card} data-testid="left">
          <h1 style={{ fontSize: '20px', margin: '0 0 8px' }}>
            {superseded ? 'The call moved to another tab' : 'You left the call'}
          </h1>
          <p style={{ margin: 0, color: '#555' }}>
            {superseded
              ? 'You opened this call in a newer tab of this browser, so this tab left it.'
              : 'The call is not rejoined here.'}
          </p>
        </div>
      )}
      <widget.SingleInstanceGuard
        enabled={enabled}
        leave={() => {
          calls.push('leave');
          inCall = false;
          setHere(false);
        }}
        onExit={() => calls.push('exit')}
      />
    </div>
  );
}

render(<App />, document.getElementById('app')!);
w.single = {
  ready: true,
  enabled,
  calls,
  inCall: () => inCall,
  superseded: () => widget.instanceSuperseded(),
  heard,
};
