/*
 * Tests how the page finds its bridge, by giving createBridgeAccess a reader function instead of
 * the window. The object that reader yields is kept after the first call, while hasOperation and
 * operation look at its members afresh on each call, so the cases change one or the other between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeAccess, hasOperation, operation, type NorvaneAPI } from './bridge-access';

describe('bridge access', () => {
  it('reads the bridge once and keeps that object', () => {
    const first = { getAppVersion: () => Promise.resolve('1') };
    let current: unknown = first;
    let reads = 0;
    const access = createBridgeAccess(() => {
      reads += 1;
      return current;
    });
    expect(access.norvaneAPI()).toBe(first);
    current = { getAppVersion: () => Promise.resolve('2') };
    expect(access.norvaneAPI()).toBe(first);
    expect(reads).toBe(1);
  });

  // null passes a typeof 'object' test and is stopped only by the truthiness check; 'bridge' and
  // 42 are truthy and are stopped by the typeof check.
  it.each([undefined, null, 'bridge', 42])(
    'a page without a bridge (%j) sees one with no members',
    (value) => {
      const api = createBridgeAccess(() => value).norvaneAPI();
      expect(api).toEqual({});
      expect(hasOperation(api, 'getAuthState')).toBe(false);
      expect(operation(api, 'getAuthState')).toBeUndefined();
    },
  );

  it('a failing read counts as no bridge', () => {
    const api = createBridgeAccess(() => {
      throw new Error('blocked');
    }).norvaneAPI();
    expect(hasOperation(api, 'listPlans')).toBe(false);
  });

  it('tests a member when it is called, so a member taken away later counts as missing', async () => {
    const api: Record<string, unknown> = {
      marker: 'bridge',
      getAppVersion(this: { marker: string }) {
        return Promise.resolve(this.marker);
      },
      listPlans: 'not a function',
    };
    const page = createBridgeAccess(() => api).norvaneAPI();
    const getAppVersion = operation(page, 'getAppVersion');
    // Bound to its bridge, so a member that needs its object still works when called alone.
    await expect(getAppVersion?.()).resolves.toBe('bridge');
    expect(hasOperation(page, 'listPlans')).toBe(false);

    // The access kept a reference to this very object, not a copy, so the deletion shows in the
    // next lookup.
    delete api.getAppVersion;
    expect(hasOperation(page, 'getAppVersion')).toBe(false);
    expect(operation(page as NorvaneAPI, 'getAppVersion')).toBeUndefined();
  });
});
