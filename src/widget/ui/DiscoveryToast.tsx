// The status pill of LAN hub discovery: the search takes seconds and probes
// the whole local network, so the user sees each step it reports.
import { useEffect, useState } from 'preact/hooks';
import { onDiscoveryStatus } from '../../core';

const PILL_STYLE =
  'position:fixed;top:12px;left:50%;transform:translateX(-50%);z-index:2147483000;max-width:calc(100vw - 24px);' +
  'padding:8px 14px;border:0;border-radius:999px;background:#1d2330;color:#fff;font:14px/1.4 system-ui,sans-serif;' +
  'box-shadow:0 4px 16px rgba(0,0,0,.25);cursor:pointer;text-align:center';

export function DiscoveryToast() {
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState(false);
  useEffect(
    () =>
      onDiscoveryStatus((next) => {
        setText(next);
        setHidden(false);
      }),
    [],
  );
  if (!text || hidden) return null;
  return (
    <button type="button" class="olu-discovery-toast" aria-live="polite" style={PILL_STYLE} onClick={() => setHidden(true)}>
      <span aria-hidden="true">📡</span> {text}
    </button>
  );
}
