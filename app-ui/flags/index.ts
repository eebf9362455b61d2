export * from './flag-set';
export * from './node-flag';
export * from './node-type-badge';
export * from './warm-flags';
