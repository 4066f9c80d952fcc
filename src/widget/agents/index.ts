export { agentActionMessage, agentMenusFrom } from './agentActions';
export { AgentBar, AgentsMenu } from './AgentBar';
export { AgentConsent, consentAgents } from './AgentConsent';
export { hasAgentRole, isAgentParticipant, memoryKeyFromLink } from './agentRole';
export { HostMenuBar } from './hostMenu';
export { readAgentBubble, summonConfigured, summonNudgeView, useSummon } from './summon';
export type { SummonState } from './summon';
