import type { PlatformId } from './port';

/**
 * What the adapter takes of the Node process it runs in: the platform, the resources folder,
 * ending the process and its failure hooks. The real process by default; tests hand in their
 * own, so the adapter runs as any platform without touching the test runner's process.
 */
export interface ElectronHost {
  readonly platform: PlatformId;
  resourcesPath(): string;
  exit(code: number): void;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): void;
}

export const nodeHost: ElectronHost = {
  platform: process.platform,
  resourcesPath: () => process.resourcesPath,
  exit: (code) => process.exit(code),
  on: (event, listener) => {
    process.on(event, listener);
  },
};
