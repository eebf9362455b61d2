export * from './bridge-access';
export * from './push-hub';
export * from './use-alive';
export * from './use-bridge-query';
