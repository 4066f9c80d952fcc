export { cooldown, createAgent, createAgentFromBridge } from './agent';
export type { AgentBridge, AgentChat, AgentController, AgentOptions, AgentSession, BridgeAgent } from './agent';
