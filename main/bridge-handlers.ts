/**
 * Every table of bridge handlers the main process answers with. Each part of the main
 * process that answers bridge operations exports a `HandlerTable` over its own context and
 * adds it here; the entry module registers each one with `bridge.register(table, ctx)`.
 */
import { accountOpsHandlers } from './account-ops/account-ops';
import { accountHandlers } from './account/account-handlers';
import { catalogHandlers } from './controller/catalog-service';
import { controllerHandlers } from './controller/controller-handlers';
import { routingHandlers } from './controller/routing';
import { shellHandlers, type HandlerTable } from './ipc';
import { reportHandlers } from './reports/handlers';
import { textsHandlers } from './texts';
import { updateHandlers } from './updater';

export const BRIDGE_HANDLER_TABLES: readonly HandlerTable<never>[] = [
  shellHandlers,
  accountHandlers,
  textsHandlers,
  reportHandlers,
  updateHandlers,
  controllerHandlers,
  routingHandlers,
  catalogHandlers,
  accountOpsHandlers,
];
