// One readout store per page: what the presence links and the mesh report for
// the diagnostics overlay and the panel's debug line. Writing here never
// affects behaviour.

const EVENTS_MAX = 16;
const tags = new Map<string, string>();
let status = '';
let events: string[] = [];

export function setDebugStatus(text: string): void {
  status = text;
}

export function setDebugTag(key: string, value: string): void {
  tags.set(key, value);
}

export function pushDebugEvent(text: string): void {
  events = [text, ...events].slice(0, EVENTS_MAX);
}

export function debugEvents(): string[] {
  return events.slice();
}

export function debugTags(): Record<string, string> {
  return Object.fromEntries(tags);
}

export function debugNetLine(): string {
  const tagLine = [...tags].map(([k, v]) => `${k}=${v}`).join(' ');
  return [tagLine, status].filter(Boolean).join(' · ');
}
