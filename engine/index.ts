// The rules engine's public surface: one engine for the browser's local play and the server.
export * from './types.js';
export type * from './port.js';
export * from './state.js';
export * from './deal.js';
export * from './play.js';
export * from './handEnd.js';
export * from './challenges/index.js';
// Cards, points, bots, turn clock and match end.
export * from './cards.js';
export * from './rank.js';
export * from './points.js';
export * from './bots.js';
export * from './clock.js';
import './driver.js';
export * from './matchEnd.js';
