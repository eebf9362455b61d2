import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER_TABLES } from './bridge-handlers';
import { unhandledOperations } from './ipc';

describe('bridge handler tables', () => {
  it('leaves no request or notice without a handler', () => {
    expect(unhandledOperations(BRIDGE_HANDLER_TABLES)).toEqual([]);
  });
});
