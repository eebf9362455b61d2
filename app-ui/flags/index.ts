export * from './flag-set';
export * from './NodeFlag';
export * from './NodeTypeBadge';
