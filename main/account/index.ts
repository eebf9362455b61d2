export * from './account-handling';
export * from './account-handlers';
export * from './membership';
export * from './signed-in-call';
