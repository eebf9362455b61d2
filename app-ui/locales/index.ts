export { en } from './en';
export * from './lang';
export * from './runtime';
export * from './table';
export * from './tables';
