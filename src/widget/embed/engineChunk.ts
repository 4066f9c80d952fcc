// The engine's chunk: a room's presence set-up without the panel around it.
// It is fetched beside the panel's far larger chunk, which shares it, so a
// panel wanted at once has its room's loads, seat claim and coordinator
// link under way while the panel is still being fetched and compiled.
export { setupFitsEarly, startPresenceEarly } from '../panel';
