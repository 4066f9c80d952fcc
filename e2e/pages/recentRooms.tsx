// A site screen with the recent-rooms menu and the settings button, as the
// landing places them. The test seeds storage before the page loads.
import { render } from 'preact';
import { RecentRooms, SettingsPanel } from '../../src/app';

function Screen() {
  return (
    <main style={{ maxWidth: '560px', margin: '0 auto', padding: '48px 24px', fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ margin: '0 0 20px', fontSize: '26px', color: '#1d2330' }}>Orlume</h1>
      <div style={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <RecentRooms />
        <SettingsPanel />
      </div>
      <p id="outside" style={{ marginTop: '320px', color: '#4a5263' }}>
        Somewhere else on the page.
      </p>
    </main>
  );
}

render(<Screen />, document.getElementById('app')!);
(window as unknown as { recentReady: boolean }).recentReady = true;
