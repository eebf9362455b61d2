/*
 * Checks that the three supported platform names come back unchanged and that another name throws
 * an error carrying the platform and the refused operation.
 */
import { describe, expect, it } from 'vitest';
import { getPlatformAdapter, PlatformNotSupportedError } from './platform';

describe('getPlatformAdapter', () => {
  it.each(['win32', 'darwin', 'linux'])('passes on %s', (platform) => {
    expect(getPlatformAdapter(platform).platform).toBe(platform);
  });

  it('stops any other platform with a typed error', () => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      getPlatformAdapter('freebsd');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlatformNotSupportedError);
    expect(caught).toMatchObject({
      name: 'PlatformNotSupportedError',
      platform: 'freebsd',
      operation: 'getPlatformAdapter',
      message: 'Platform freebsd does not support getPlatformAdapter',
    });
  });
});
