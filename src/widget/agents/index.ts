import { lazyComponent } from '../ui';
export { agentActionMessage, agentMenusFrom } from './agentActions';
export { AgentBar, AgentsMenu } from './AgentBar';
/** Drawn only in rooms that show the agent bubble: a chunk of its own. */
export const AgentBubbleLayer = lazyComponent(() => import('./AgentBubble').then((m) => m.AgentBubbleLayer));
export { AgentConsent, consentAgents } from './AgentConsent';
export { hasAgentRole, isAgentParticipant, memoryKeyFromLink } from './agentRole';
export { HostMenuBar } from './hostMenu';
export { readAgentBubble, summonConfigured, summonNudgeView, useSummon } from './summon';
export type { SummonState } from './summon';
export { CONSENT_CSS } from './AgentConsent.css';
export { AGENT_BARS_CSS } from './AgentBar.css';
export { HOST_MENUS_CSS } from './hostMenu.css';
export { AGENT_BUBBLE_CSS } from './AgentBubble.css';
