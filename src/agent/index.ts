// The agent layer's public surface.
export { createAgent, createAgentFromBridge, cooldown } from './agent';
export type {
  AgentController,
  AgentSession,
  AgentOptions,
  AgentEnvelope,
  AgentChatLine,
  AgentBridge,
  BridgeAgent,
  CooldownGate,
} from './agent';
