export * from './use-inbox';
export * from './MessagesPanel';
