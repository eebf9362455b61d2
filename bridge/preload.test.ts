import { describe, expect, it, vi } from 'vitest';
import { electronStandIn } from '../dev/testing/electron-stand-in';
import { OPERATION_NAMES } from './contract';
import './preload';

vi.mock('electron', async () => (await import('../dev/testing/electron-stand-in')).electronModule);

describe('the bridge script', () => {
  // It ran on import, before any page script, as the window's bridge script does.
  const world = electronStandIn.mainWorld();

  // Sorting both lists frees the order, yet a missing or extra name still fails.
  it("places one frozen object on the page's window: every operation of the contract", () => {
    expect(Object.keys(world)).toEqual(['norvaneAPI']);
    const api = world.norvaneAPI as Record<string, unknown>;
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const name of OPERATION_NAMES) expect(typeof api[name]).toBe('function');
  });
});
