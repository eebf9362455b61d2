/**
 * What the server list can make ahead, while the page is idle, so that its first drawing finds
 * it ready: the catalog's index and the loads kept from the last poll.
 */
import type { Catalog } from '../../../bridge/records';
import { listIndexOf } from './positions-rules';
import { pageStorage, readCachedLoads } from './web-storage';

export function prepareServerList(catalog: Catalog | null): void {
  listIndexOf(catalog);
  readCachedLoads(pageStorage);
}
