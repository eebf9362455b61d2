export * from './log-lines';
export * from './cache';
export * from './use-controller-state';
export * from './display';
