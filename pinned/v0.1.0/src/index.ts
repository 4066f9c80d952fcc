// The pinned release's engine surface: what its panel, controller and entry
// build on. Until the entry exists this module is also the one file's entry.
export * from './settings';
export * from './presence';
export * from './transport';
export * from './trust';
export * from './callIdentity';
export * from './useCall';
