// Drives one headless participant through the global object of the embed
// script, typed against the shipped declarations only: either a person
// (a plain controller) or an agent (a controller wrapped by the agent SDK).
// Everything the page hears is recorded as plain data for the test.
import type { AgentOptions, AgentSession, MountedWidget, WidgetParticipant } from '../../site/orlume';

interface Heard {
  messages: [unknown, string][];
  chat: { from: string; name: string; text: string }[];
  widgets: unknown[];
  wevts: unknown[];
  agentChat: unknown[];
  agentData: [unknown, string][];
  taps: unknown[];
}

interface AgentPage {
  heard: Heard;
  c: MountedWidget | null;
  agent: AgentSession | null;
  person(room: string, name: string): Promise<string>;
  startAgent(room: string, name: string, options?: AgentOptions): Promise<string>;
  joinCall(): Promise<boolean>;
  roster(): { id: string; name: string; meta: Record<string, unknown> }[];
  attempt(run: () => unknown): string;
  oluReadyPage: boolean;
}

const page = window as unknown as AgentPage;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

page.heard = { messages: [], chat: [], widgets: [], wevts: [], agentChat: [], agentData: [], taps: [] };
page.c = null;
page.agent = null;

/** Ready once grants are answered: before that the controller gives the empty grant for anyone. */
async function ready(c: MountedWidget): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (c.getCapabilityGrant('someone-not-here').perceive.length > 0) return;
    await sleep(100);
  }
  throw new Error('the panel never became ready');
}

function mountAndRecord(room: string, name: string): MountedWidget {
  const c = Orlume.mount({ room, name, headless: true });
  c.onMessage((data, from) => page.heard.messages.push([data, from]));
  c.on('chat', (l) => page.heard.chat.push({ from: l.from, name: l.name, text: l.text }));
  c.onWidgetEvent((e) => page.heard.wevts.push(e));
  page.c = c;
  return c;
}

const selfId = (c: MountedWidget) => c.getParticipants().find((p: WidgetParticipant) => p.isSelf)?.id ?? '';

page.person = async (room, name) => {
  const c = mountAndRecord(room, name);
  await ready(c);
  c.onWidget((w) => page.heard.widgets.push(w));
  return 'ready';
};

page.startAgent = async (room, name, options) => {
  const c = mountAndRecord(room, name);
  await ready(c);
  const agent = Orlume.createAgent(c, options);
  agent.onChat((l) => page.heard.agentChat.push(l));
  agent.onData((d, from) => page.heard.agentData.push([d, from]));
  agent.onWidgetTap((e) => page.heard.taps.push(e));
  page.agent = agent;
  if (!(await page.joinCall())) throw new Error('the agent could not join');
  for (let i = 0; i < 200 && !selfId(c); i++) await sleep(100);
  return selfId(c);
};

page.joinCall = async () => {
  for (let i = 0; i < 200; i++) {
    if (await page.c!.join()) return true;
    await sleep(100);
  }
  return false;
};

page.roster = () => page.c!.getParticipants().map((p) => ({ id: p.id, name: p.name, meta: p.meta }));

/** The message of what `run` throws, or "ok". */
page.attempt = (run) => {
  try {
    run();
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
};

page.oluReadyPage = true;
