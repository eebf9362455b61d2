/**
 * Every table of bridge handlers the main process answers with, each with the context it runs
 * over. Composition registers them all from this one list once the shell is ready; the test
 * that no operation lacks a handler reads the same list.
 */
import { accountOpsHandlers, type AccountOps } from './account-ops/account-ops';
import { accountHandlers, type AccountHandling } from './account';
import { catalogHandlers, type CatalogService } from './controller/catalog-service';
import { controllerHandlers } from './controller/controller-handlers';
import type { Controller } from './controller/controller';
import { routingHandlers, type Routing } from './controller/routing';
import { shellHandlers, type Bridge, type HandlerTable } from './ipc';
import { reportHandlers } from './reports/handlers';
import type { Reports } from './reports/reports';
import type { ShellPort } from './shell/port';
import { startupPrefsHandlers } from './startup-prefs-handlers';
import type { StartupPrefsService } from './state/startup-prefs';
import { textsHandlers, type MainTexts } from './texts';
import { updateHandlers, type WindowsUpdates } from './updater';

/** The parts of the main process whose operations the bridge answers. */
export interface BridgeParts {
  shell: ShellPort;
  account: AccountHandling;
  texts: MainTexts;
  rebuildMenus(): void;
  reports: Reports;
  updates: WindowsUpdates;
  controller: Controller;
  routing: Routing;
  catalog: CatalogService;
  ops: AccountOps;
  prefs: StartupPrefsService;
  syncTray(): void;
  showMainWindow(): Promise<unknown> | unknown;
}

export interface BridgeRegistration {
  readonly table: HandlerTable<never>;
  register(bridge: Pick<Bridge, 'register'>, parts: BridgeParts): void;
}

const entry = <Ctx>(
  table: HandlerTable<Ctx>,
  context: (parts: BridgeParts) => Ctx,
): BridgeRegistration => ({
  table: table as HandlerTable<never>,
  register: (bridge, parts) => bridge.register(table, context(parts)),
});

export const BRIDGE_HANDLERS: readonly BridgeRegistration[] = [
  entry(shellHandlers, ({ shell }) => ({ shell })),
  entry(accountHandlers, ({ account }) => account),
  entry(textsHandlers, ({ texts, rebuildMenus }) => ({ texts, refreshMenus: rebuildMenus })),
  entry(reportHandlers, ({ reports }) => ({ reports })),
  entry(updateHandlers, ({ updates }) => ({
    updater: updates.updater,
    serviceRepair: updates.serviceRepair,
  })),
  entry(controllerHandlers, ({ controller }) => controller),
  entry(routingHandlers, ({ routing }) => ({ routing })),
  entry(catalogHandlers, ({ catalog }) => ({ catalog })),
  entry(accountOpsHandlers, ({ ops }) => ops),
  entry(startupPrefsHandlers, ({ prefs, syncTray, showMainWindow, shell }) => ({
    prefs,
    syncTray,
    showMainWindow,
    console: shell.console,
  })),
];

/** Registers every table of the list over the given parts. */
export function registerBridgeHandlers(bridge: Pick<Bridge, 'register'>, parts: BridgeParts): void {
  for (const registration of BRIDGE_HANDLERS) registration.register(bridge, parts);
}
