/*
 * Shows the server list screen: tier tabs, with a list of regions for each. `PositionsView` takes
 * catalog and account from the root, the selection from the controller, and loads and recents from
 * hooks, then builds one index from which each `TierList` cuts its rows. A pressed region row goes
 * through `handleSelect`, which records the node as recently used and then selects it; a dedicated
 * line is selected without that record. The callbacks made here are memoised because `TierList` is
 * too, and a new function on each render would make it draw again.
 */
import { CircleHelp, RefreshCw } from 'lucide-react';
import { Activity, memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Catalog, NodeLoads } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { useControllerState } from '../../controller-state';
import { Spinner } from '../../controls';
import { compareCountryNames, countryName, tierLabel, useLang, type LangCode } from '../../locales';
import { DedicatedSection } from './DedicatedSection';
import { RegionRowItem } from './RegionRowItem';
import {
  defaultTab,
  listIndexOf,
  reuseRows,
  rowsOfTab,
  selectionTier,
  shownTab,
  type ListIndex,
  type RegionRow,
  type TabRows,
} from './positions-rules';
import { useNodeLoads } from './use-node-loads';
import { useRecentNodes } from './use-recent-nodes';
import '../../styles/palette.css';
import './positions.css';

/**
 * Draws the title even when `rows` is empty, so callers check the length first. Rows are passed on
 * as the same objects, and `regionKey` has to be unique within one section.
 */
function Section({
  title,
  rows,
  isAuthed,
  showResidentialBadge,
  onSelect,
  aside,
  children,
}: {
  title: string;
  rows: readonly RegionRow[];
  isAuthed: boolean;
  /**
   * Set for the recently used rows only; the other two sections each hold a single exit type, so a
   * badge there would say nothing new.
   */
  showResidentialBadge?: boolean;
  onSelect: (nodeId: string) => void;
  /** Drawn beside the title. */
  aside?: ReactNode;
  /** Drawn under the title. */
  children?: ReactNode;
}) {
  return (
    <section className="positions-section">
      <div className="positions-section-head">
        <h2 className="positions-section-title">{title}</h2>
        {aside}
      </div>
      {children}
      {rows.map((row) => (
        <RegionRowItem
          key={row.regionKey}
          row={row}
          isAuthed={isAuthed}
          showResidentialBadge={showResidentialBadge}
          onSelect={onSelect}
        />
      ))}
    </section>
  );
}

/**
 * `TierList` is memoised on these props, so a value that changes identity without need makes each
 * tab's list draw again.
 */
interface TierListProps {
  tab: string;
  /** Drawn and kept, but not shown. */
  hidden: boolean;
  index: ListIndex;
  catalog: Catalog | null;
  catalogLoading: boolean;
  recentIds: readonly string[];
  isAuthed: boolean;
  userTier: string;
  selectedNodeId: string | null;
  loads: NodeLoads;
  lang: LangCode;
  /**
   * Held by the page and shared by the tabs: a hint opened under one tier is open under the others
   * too.
   */
  hintOpen: boolean;
  onToggleHint: () => void;
  /**
   * Records the node as recently used, then selects it; for region rows.
   */
  onSelect: (nodeId: string) => void;
  /**
   * Selects without recording; for dedicated lines.
   */
  onNodeSelect: (nodeId: string) => void;
  onLockedSelect: () => void;
  onRefreshCatalog?: () => void;
  /**
   * Undefined while add-ons cannot be bought, which keeps the buy card away.
   */
  onBuyDedicatedSlot?: () => void;
}

/**
 * One tier's list. Rows that read as before are the same rows, so a redraw (a new poll, a new
 * selection) draws again only the rows that changed.
 */
const TierList = memo(function TierList({
  tab,
  hidden,
  index,
  catalog,
  catalogLoading,
  recentIds,
  isAuthed,
  userTier,
  selectedNodeId,
  loads,
  lang,
  hintOpen,
  onToggleHint,
  onSelect: handleSelect,
  onNodeSelect,
  onLockedSelect,
  onRefreshCatalog,
  onBuyDedicatedSlot,
}: TierListProps) {
  const { t } = useLang();
  // The rows of the last computation, against which `reuseRows` compares the new ones. It is null
  // at first, when there is nothing to reuse.
  const drawn = useRef<TabRows | null>(null);
  // A change to any input works out the whole tab again, but `reuseRows` puts back the earlier
  // object for a row that reads the same. If one load changes, the other rows keep their identity.
  const rows = useMemo(() => {
    const next = reuseRows(
      drawn.current,
      rowsOfTab(index, tab, recentIds, {
        isAuthed,
        userTier,
        selectedNodeId,
        loads,
        // Made inside the memo, so `lang` is the one dependency these two functions add; made
        // outside, they would be new at each render and defeat it.
        label: (code) => countryName(code, lang),
        // Takes two country names, unlike the dedicated picker's `compare`, which takes codes.
        compare: (a, b) => compareCountryNames(a, b, lang),
      }),
    );
    // Without this the next run would compare against null and each row would count as new.
    drawn.current = next;
    return next;
  }, [index, tab, recentIds, isAuthed, userTier, selectedNodeId, loads, lang]);

  // Recents are left out on purpose of this test: they are drawn only above a list that has rows.
  // The empty text also depends on it, except on the premium tab, where the dedicated section
  // stands.
  const hasRows = rows.datacenter.length > 0 || rows.residential.length > 0;

  return (
    <div className="positions-tier" hidden={hidden}>
      {!catalogLoading && catalog && !hasRows && tab !== 'premium' && (
        <p className="positions-empty">{t.noServersInTier}</p>
      )}
      {hasRows && rows.recent.length > 0 && (
        <Section
          title={t.recentlyVisited}
          rows={rows.recent}
          isAuthed={isAuthed}
          showResidentialBadge
          onSelect={handleSelect}
        />
      )}
      {tab === 'premium' && catalog && (
        <DedicatedSection
          catalog={catalog}
          isAuthed={isAuthed}
          selectedNodeId={selectedNodeId}
          onSelect={onNodeSelect}
          onLocked={onLockedSelect}
          onRefreshCatalog={onRefreshCatalog}
          onBuyAddons={onBuyDedicatedSlot}
        />
      )}
      {rows.datacenter.length > 0 && (
        <Section
          title={tab === 'free' ? t.listStandard : t.listHighSpeed}
          rows={rows.datacenter}
          isAuthed={isAuthed}
          onSelect={handleSelect}
        />
      )}
      {rows.residential.length > 0 && (
        <Section
          title={t.listResidential}
          rows={rows.residential}
          isAuthed={isAuthed}
          onSelect={handleSelect}
          aside={
            <button
              type="button"
              className="positions-hint-toggle"
              aria-label={t.residentialHint}
              aria-expanded={hintOpen}
              onClick={onToggleHint}
            >
              <CircleHelp size={16} aria-hidden="true" />
            </button>
          }
        >
          {hintOpen && <p className="positions-hint">{t.residentialHint}</p>}
        </Section>
      )}
    </div>
  );
});

export function PositionsView() {
  const {
    catalog,
    catalogLoading,
    catalogError,
    reloadCatalog: onRefreshCatalog,
    isAuthed,
    tier: userTier,
    selectNode: onNodeSelect,
    selectLocked: onLockedSelect,
    buyAddons,
    clock,
  } = useRoot();
  // A memo and not `useCallback`, because the value itself must be undefined when `buyAddons` is
  // missing. `DedicatedSection` reads the presence of the function as leave to sell.
  const onBuyDedicatedSlot = useMemo(
    () => (buyAddons ? () => buyAddons('premium', 'dedicated_slot') : undefined),
    [buyAddons],
  );
  const { t, lang } = useLang();
  const { state } = useControllerState(isAuthed);
  // No state yet and an empty id both become null, so the code below has one value for nothing
  // selected.
  const selectedNodeId = state?.selectedNodeId || null;
  const loads = useNodeLoads(isAuthed, clock);
  const [recentIds, recentUsed] = useRecentNodes(clock);
  // Null until a tab is pressed. Until then the default applies and may still move, for instance
  // when the controller's answer arrives and a premium user's selected node turns out to be plus.
  const [pressedTab, setPressedTab] = useState<string | null>(null);
  const [hintOpen, setHintOpen] = useState(false);
  const toggleHint = useCallback(() => setHintOpen((open) => !open), []);

  // Tied to the catalog alone, so a new poll of loads or a new selection does not index the nodes
  // again.
  const index = useMemo(() => listIndexOf(catalog), [catalog]);
  // With no tabs the tab bar is left out, but one list is still drawn, for `tab`.
  const { tabs } = index;
  const selectedTier = useMemo(
    () => selectionTier(catalog, selectedNodeId),
    [catalog, selectedNodeId],
  );
  const tab = shownTab(tabs, pressedTab, defaultTab(isAuthed, userTier, selectedTier));

  // The tab shown is drawn first; the other tabs' lists are drawn while the page is idle and
  // kept, hidden, so switching to a tab draws nothing anew. A hidden list's own effects wait
  // until it is shown.
  const lists = tabs.length > 0 ? tabs : [tab];

  const handleSelect = useCallback(
    (nodeId: string) => {
      // Region rows pass this way, those in the recently used section included, so choosing one
      // there records it again.
      recentUsed(nodeId);
      onNodeSelect(nodeId);
    },
    [recentUsed, onNodeSelect],
  );

  // Also true before loading has begun, when there is neither a catalog nor an error. During a
  // reload the spinner stands above the lists already drawn. A failed reload with a catalog in
  // hand shows no message, since the failure block needs the catalog to be missing.
  const showSpinner = catalogLoading || (!catalog && !catalogError);

  // Each list stays mounted under its tier's key when another tab is shown, so its `drawn` rows
  // are still there for reuse on the way back.
  return (
    <main className="qx-root positions-view" data-screen="positions">
      <header className="positions-header">
        <h1 className="positions-title">{t.pagePositions}</h1>
      </header>
      {tabs.length > 0 && (
        <div className="positions-tabs" role="tablist">
          {tabs.map((tier) => (
            <button
              key={tier}
              type="button"
              role="tab"
              aria-selected={tier === tab}
              className={tier === tab ? 'positions-tab positions-tab-active' : 'positions-tab'}
              onClick={() => setPressedTab(tier)}
            >
              {tierLabel(tier, t)}
            </button>
          ))}
        </div>
      )}
      <div className="positions-list">
        {showSpinner && (
          <div className="positions-spinner">
            <Spinner size={28} />
          </div>
        )}
        {!catalogLoading && !catalog && catalogError && (
          <div className="positions-failed">
            <p>{t.serversLoadFailed}</p>
            {onRefreshCatalog && (
              <button
                type="button"
                className="positions-retry"
                aria-label={t.serversRetry}
                onClick={onRefreshCatalog}
              >
                <RefreshCw size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
        {lists.map((listTab) => (
          <Activity key={listTab} mode={listTab === tab ? 'visible' : 'hidden'}>
            <TierList
              tab={listTab}
              hidden={listTab !== tab}
              index={index}
              catalog={catalog}
              catalogLoading={catalogLoading}
              recentIds={recentIds}
              isAuthed={isAuthed}
              userTier={userTier}
              selectedNodeId={selectedNodeId}
              loads={loads}
              lang={lang}
              hintOpen={hintOpen}
              onToggleHint={toggleHint}
              onSelect={handleSelect}
              onNodeSelect={onNodeSelect}
              onLockedSelect={onLockedSelect}
              onRefreshCatalog={onRefreshCatalog}
              onBuyDedicatedSlot={onBuyDedicatedSlot}
            />
          </Activity>
        ))}
      </div>
    </main>
  );
}
