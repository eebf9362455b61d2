export * from './spinner';
export * from './back-button';
export * from './bottom-nav';
export * from './settings-row';
export * from './purchase';
export * from './format';
export * from './copy-text';
export * from './links';
