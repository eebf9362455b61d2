/**
 * The flags every Chromium of the browser tests and benchmarks starts with. This machine's
 * network is closed, so the browser's own background connections (updates, sync, network
 * time) are switched off rather than refused by the dozen at every start.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
