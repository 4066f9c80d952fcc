// Keeps the shipped agent declarations of the embed script equal to the real
// ones: a member added, dropped or retyped on either side fails the type check.
import type * as Shipped from '../../site/orlume';
import type * as Real from '../../src/agent';
import type { OrlumeGlobal } from '../../src/app';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const shippedAgentTypesMatch: [
  Same<Shipped.AgentEnvelope, Real.AgentEnvelope>,
  Same<Shipped.AgentOptions, Real.AgentOptions>,
  Same<Shipped.AgentController, Real.AgentController>,
  Same<Shipped.AgentChatLine, Real.AgentChatLine>,
  Same<Shipped.AgentSession, Real.AgentSession>,
  Same<Shipped.AgentBridge, Real.AgentBridge>,
  Same<Shipped.BridgeAgent, Real.BridgeAgent>,
  Same<Shipped.CooldownGate, Real.CooldownGate>,
  Same<typeof Shipped.createAgent, typeof Real.createAgent>,
  Same<typeof Shipped.createAgentFromBridge, typeof Real.createAgentFromBridge>,
  Same<typeof Shipped.cooldown, typeof Real.cooldown>,
  Same<Shipped.OrlumeGlobal, OrlumeGlobal>,
] = [true, true, true, true, true, true, true, true, true, true, true, true];
