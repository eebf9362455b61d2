import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLERS } from './bridge-handlers';
import { unhandledOperations } from './ipc';

describe('bridge handler tables', () => {
  it('leaves no request or notice without a handler', () => {
    expect(unhandledOperations(BRIDGE_HANDLERS.map((r) => r.table))).toEqual([]);
  });
});
