export * from './use-inbox';
export * from './inbox-rules';
export * from './MessageBody';
export * from './MessagesPanel';
