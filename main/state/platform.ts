/** The platform gate: the app starts only on Windows, macOS and Linux. */
import type { PlatformId } from '../shell/port';

export type SupportedPlatform = 'win32' | 'darwin' | 'linux';

const SUPPORTED: readonly string[] = ['win32', 'darwin', 'linux'];

export class PlatformNotSupportedError extends Error {
  override name = 'PlatformNotSupportedError';
  readonly platform: string;
  readonly operation: string;

  constructor(platform: string, operation: string) {
    super(`Platform ${platform} does not support ${operation}`);
    this.platform = platform;
    this.operation = operation;
  }
}

export interface PlatformAdapter {
  readonly platform: SupportedPlatform;
}

/** Passes on a supported platform; anything else stops the start. */
export function getPlatformAdapter(platform: PlatformId): PlatformAdapter {
  if (!SUPPORTED.includes(platform)) {
    throw new PlatformNotSupportedError(platform, 'getPlatformAdapter');
  }
  return Object.freeze({ platform: platform as SupportedPlatform });
}
