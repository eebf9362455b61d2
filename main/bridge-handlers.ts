/**
 * Every table of bridge handlers the main process answers with. Each part of the main
 * process that answers bridge operations exports a `HandlerTable` over its own context and
 * adds it here; the entry module registers each one with `bridge.register(table, ctx)`.
 */
import { accountOpsHandlers } from './account-ops/account-ops';
import { shellHandlers, type HandlerTable } from './ipc';

export const BRIDGE_HANDLER_TABLES: readonly HandlerTable<never>[] = [
  shellHandlers,
  accountOpsHandlers,
];
