// Keeps the shipped declarations of the embed script equal to the real ones:
// a member added, dropped or retyped on either side fails the type check.
import type * as Shipped from '../../site/orlume';
import type * as Real from '../../src/widget';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const shippedTypesMatch: [
  Same<Shipped.MountOptions, Real.MountOptions>,
  Same<Shipped.MountedWidget, Real.MountedWidget>,
  Same<Shipped.WidgetState, Real.WidgetState>,
  Same<Shipped.WidgetStateEvent, Real.WidgetStateEvent>,
  Same<Shipped.WidgetParticipant, Real.WidgetParticipant>,
  Same<Shipped.WidgetEvents, Real.WidgetEvents>,
  Same<Shipped.ContentPayload, Real.ContentPayload>,
  Same<Shipped.JoinMedia, Real.JoinMedia>,
  Same<typeof Shipped.mount, typeof Real.mount>,
] = [true, true, true, true, true, true, true, true, true];
