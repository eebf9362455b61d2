import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER_TABLES } from './bridge-handlers';
import { unhandledOperations } from './ipc';

describe('bridge handler tables', () => {
  // Shrinks as each part of the main process registers its handlers; once every part has
  // landed, nothing may be left without one.
  it('leaves only these requests and notices without a handler', () => {
    expect(unhandledOperations(BRIDGE_HANDLER_TABLES)).toEqual([
      'getStartupPrefs',
      'setStartupPrefs',
    ]);
  });
});
