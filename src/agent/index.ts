// The agent layer's public surface.
export {
  createAgent,
  createAgentFromBridge,
  cooldown,
  agentMeta,
  isAgentEnvelope,
  AGENT_ENVELOPE_KEY,
  AGENT_READ_ONLY_MESSAGE,
  MAP_WIDGET_KIND,
} from './agent';
export type {
  AgentController,
  AgentSession,
  AgentOptions,
  AgentEnvelope,
  AgentEnvelopeLike,
  AgentChatLine,
  AgentBridge,
  BridgeAgent,
  CooldownGate,
} from './agent';
