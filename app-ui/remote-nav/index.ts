export * from './remote-nav';
export { NAV_KEYS } from './remote-nav-rules';
