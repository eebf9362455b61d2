/*
 * Checks that the registered handler tables together cover the contract's requests and notices; a
 * name without a handler appears in the failure output, and subscriptions are exempt.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, operationSpec, type HandledName } from '../bridge/contract';
import { BRIDGE_HANDLERS } from './bridge-handlers';

describe('bridge handler tables', () => {
  it('leaves no request or notice without a handler', () => {
    const tables = BRIDGE_HANDLERS.map((registration) => registration.table);
    const unhandled = OPERATION_NAMES.filter(
      (name) =>
        operationSpec(name).kind !== 'subscription' &&
        !tables.some((table) => Object.hasOwn(table, name as HandledName)),
    );
    expect(unhandled).toEqual([]);
  });
});
