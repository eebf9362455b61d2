export * from './backend-fetch';
export * from './path-signals';
export * from './transports';
export * from './backend-channel';
