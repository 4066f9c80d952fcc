// A bare follower of a room's presence, with no panel: window.forge(room,
// tokens) links to the coordinator under a certificate of its own (its
// fingerprint in window.forgerFp) and sends each text as a host command;
// window.send(token) sends one more over the same link.
import { getSignalConfig, joinRoom, loadIceServers, type RoomPresence } from '../../src/core';

const g = window as unknown as {
  forge(room: string, tokens: string[]): Promise<void>;
  send(token: string): void;
  forger?: RoomPresence;
  forgerFp: string;
  forgerReady: boolean;
};

g.forge = async (room, tokens) => {
  const broker = await getSignalConfig();
  const iceServers = await loadIceServers();
  const keyParams: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
  const cert = await RTCPeerConnection.generateCertificate(keyParams);
  g.forgerFp = cert.getFingerprints().find((f) => f.algorithm === 'sha-256')?.value ?? '';
  const p = joinRoom(room, { peer: broker ? { ...broker, config: { iceServers, certificates: [cert] } } : undefined });
  g.forger = p;
  const end = Date.now() + 20_000;
  while (p.status !== 'connected' || p.isAuthority) {
    if (Date.now() > end) throw new Error('the forger never linked to the coordinator: ' + p.status);
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const t of tokens) p.link.sendModCommand(t);
};
g.send = (token) => g.forger?.link.sendModCommand(token);
g.forgerReady = true;
