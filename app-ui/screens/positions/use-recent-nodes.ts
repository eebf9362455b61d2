import { useCallback, useState } from 'react';
import type { Clock } from '../../../common/clock';
import { MAX_RECENT_NODES } from '../../../common/recent-nodes';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import {
  clearLocalRecents,
  getRecentNodeIds,
  readLocalRecents,
  recordNodeVisit,
} from './web-storage';

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The server list's recent node ids: from the main process when it keeps them, asked on
 * entry (handing it the list web storage kept before, once), else from web storage. The
 * second member records a node the user chose.
 */
export function useRecentNodes(clock: Clock): [string[], (nodeId: string) => void] {
  const getRecentNodes = operation(norvaneAPI(), 'getRecentNodes');
  const [ids, setIds] = useState<string[]>(() =>
    getRecentNodes ? [] : getRecentNodeIds(clock.now()),
  );

  const ask =
    getRecentNodes &&
    (async () => {
      const older = readLocalRecents();
      const handOver = older.length > 0;
      const answer = await (handOver ? getRecentNodes(older) : getRecentNodes());
      // The main process has the older list now, even if the screen went meanwhile.
      if (handOver) clearLocalRecents();
      return answer;
    });
  useBridgeQuery(ask, {
    clock,
    onAnswer: (answer) => {
      if (Array.isArray(answer)) setIds((answer as unknown[]).filter(isText));
    },
    onError: (err) => console.warn('recent nodes fetch failed:', err),
  });

  const used = useCallback(
    (nodeId: string) => {
      if (hasOperation(norvaneAPI(), 'getRecentNodes')) {
        // The main process records the use itself when the node is selected.
        setIds((list) =>
          [nodeId, ...list.filter((id) => id !== nodeId)].slice(0, MAX_RECENT_NODES),
        );
      } else {
        const now = clock.now();
        recordNodeVisit(nodeId, now);
        setIds(getRecentNodeIds(now));
      }
    },
    [clock],
  );

  return [ids, used];
}
