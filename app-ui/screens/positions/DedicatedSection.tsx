/*
 * Draws the account's dedicated lines and the controls for getting another. `DedicatedSection`
 * takes the view, the busy flag and the last failure from `useDedicatedLines`, and
 * `sectionContent` settles which cards appear: a locked card alone, or the lines with an optional
 * buy card, notice and picker. A line that has a node becomes a `LineRow` to select; one without
 * becomes a card that tells its state. `Picker` keeps no state: its open flag, tab and choice live
 * in the section, which also turns a press on submit into a request or a call to `onLocked`.
 */
import { ChevronDown, ChevronRight, Lock } from 'lucide-react';
import { useState } from 'react';
import type { Catalog } from '../../../bridge/records';
import type { DedicatedChoice, DedicatedLine } from '../../../common/catalog-types';
import { textOf } from '../../../common/safe-text';
import { ReportProblemButton } from '../../errors';
import { BADGE_ART, NODE_FLAG_SLOT_CLASS, NodeFlag } from '../../flags';
import { compareCountryNames, countryName, fill, useLang, type LocaleTable } from '../../locales';
import {
  choicesOf,
  kindName,
  kindOf,
  lineNodeId,
  linesOf,
  isLookOnly,
  pickerGroups,
  sectionContent,
  shownGroup,
  stateText,
  type LineKind,
} from './dedicated-rules';
import { PICKER, useDedicatedLines, type ActionFailure } from './use-dedicated-lines';

export interface DedicatedSectionProps {
  catalog: Catalog;
  isAuthed: boolean;
  /** The controller's selection. */
  selectedNodeId: string | null;
  /** Takes the node of an active line. */
  onSelect: (nodeId: string) => void;
  /** A press on the locked card, or a request from a user who may only look. */
  onLocked: () => void;
  /**
   * Handed on to `useDedicatedLines`; the section itself does not call it.
   */
  onRefreshCatalog?: () => void;
  /** Opens the subscribe screen on one more slot; given only while add-ons may be sold. */
  onBuyAddons?: () => void;
}

/**
 * The empty `alt` keeps the picture out of a button's accessible name, which then comes from the
 * title beside it.
 */
function Crown() {
  return (
    <img
      className="dedicated-crown"
      src={BADGE_ART.dedicated}
      width={44}
      height={44}
      alt=""
      draggable={false}
    />
  );
}

/**
 * The user reads the translated sentence, while the raw text goes only into the report. An empty
 * `raw` falls back to that same sentence, so the report is not left without text.
 */
function FailureLine({ failure, onDismiss }: { failure: ActionFailure; onDismiss: () => void }) {
  const { t } = useLang();
  return (
    <p className="dedicated-failure" role="alert">
      <span>{t.dedicatedActionFailed}</span>
      <ReportProblemButton
        stage="dedicated"
        text={failure.raw || t.dedicatedActionFailed}
        onDismiss={onDismiss}
      />
    </p>
  );
}

/** A line's id or a country code as text; the empty text for anything else. */
const textOfLine = (value: unknown): string => textOf(value) ?? '';

/**
 * A pick is kept as plain values, not as a reference to a `DedicatedChoice`, so it still matches
 * its button after a new view brings new choice objects.
 */
interface ChosenChoice {
  kind: LineKind;
  countryCode: string;
}

/** The account's dedicated lines, at the top of the premium tab of the server list. */
export function DedicatedSection({
  catalog,
  isAuthed,
  selectedNodeId,
  onSelect,
  onLocked,
  onRefreshCatalog,
  onBuyAddons,
}: DedicatedSectionProps) {
  const { t, lang } = useLang();
  const lines = useDedicatedLines(catalog, isAuthed, onRefreshCatalog);
  const { view, busy, failure, clearFailure } = lines;
  // These hooks stand above both early returns, because React needs the same hooks in the same
  // order at each render, also when the section draws nothing.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Folding the picker by its head leaves this alone, so opening it again shows the same region
  // still chosen.
  const [chosen, setChosen] = useState<ChosenChoice | null>(null);
  // Only the kind asked for. `shownGroup` matches it against the groups there are, so what is
  // drawn follows its answer and not this value directly.
  const [tab, setTab] = useState<LineKind>('residential');

  // A bridge without dedicated lines shows no section at all.
  if (!lines.offered) return null;
  // Buying counts as possible only when the parent gave a callback and the hook allows it; either
  // one missing gives false. The buy card's button depends on this, as it calls `onBuyAddons`
  // directly.
  const content = sectionContent(isAuthed, view, !!onBuyAddons && lines.canBuy);
  if (content.kind === 'nothing') return null;

  // A line without a readable country is named by its kind alone.
  const nameOf = (countryCode: unknown, kind: unknown) =>
    [countryName(textOfLine(countryCode), lang), kindName(kind, t)]
      .filter((part) => part !== '')
      .join(' · ');
  // Passed to both `cancel` and `request`, so when the hook calls it after either one, the picker
  // is folded and the choice dropped.
  const answered = () => {
    setPickerOpen(false);
    setChosen(null);
  };
  // One failure is held at a time, and its target is a line's id or `PICKER`. Comparing the target
  // puts the message beside the control that was pressed and keeps it off the other cards.
  const failedOn = (target: string) => (failure?.target === target ? failure : null);

  return (
    <section className="positions-section dedicated-section">
      <div className="positions-section-head">
        <h2 className="positions-section-title">{t.dedicatedSection}</h2>
      </div>
      {content.kind === 'locked' ? (
        <button type="button" className="dedicated-card dedicated-locked" onClick={onLocked}>
          <Crown />
          <span className="dedicated-card-title">{t.dedicatedChooseRegion}</span>
          <Lock className="region-row-end" size={18} aria-hidden="true" />
        </button>
      ) : (
        <>
          {linesOf(view).map((line, index) => {
            // From here on a null node id is what separates a state card from a selectable row;
            // the row is not asked for its status.
            const nodeId = lineNodeId(line);
            const id = textOfLine(line.id);
            // The index keeps keys apart when ids repeat or cannot be read: two lines without a
            // readable id get `#0` and `#1`, where the id alone would give React the same key
            // twice.
            const key = `${id}#${index}`;
            if (nodeId !== null) {
              return (
                <LineRow
                  key={key}
                  line={line}
                  nodeId={nodeId}
                  listed={catalog.nodes.some((node) => node.id === nodeId)}
                  selected={nodeId === selectedNodeId}
                  onSelect={onSelect}
                />
              );
            }
            // A line without a node has nothing to select, so its card is a plain block, and its
            // one action is to cancel while pending. The `failure!` below holds because `failedOn`
            // gives back `failure` itself or null, so a truthy answer means it is set.
            return (
              <div key={key} className="dedicated-card dedicated-state">
                <span className={NODE_FLAG_SLOT_CLASS}>
                  <NodeFlag countryCode={textOfLine(line.country_code)} size={44} />
                </span>
                <span className="dedicated-card-body">
                  <span className="dedicated-card-head">
                    <span className="dedicated-card-title qx-cut">
                      {nameOf(line.country_code, line.kind)}
                    </span>
                    {line.status === 'pending' && lines.canCancel && (
                      <button
                        type="button"
                        className="dedicated-link"
                        disabled={busy}
                        onClick={() => lines.cancel(id, answered)}
                      >
                        {t.dedicatedCancel}
                      </button>
                    )}
                  </span>
                  <span className="dedicated-card-sub">{stateText(line, t)}</span>
                  {failedOn(id) && <FailureLine failure={failure!} onDismiss={clearFailure} />}
                </span>
              </div>
            );
          })}
          {content.buySlot && (
            <button type="button" className="dedicated-card dedicated-buy" onClick={onBuyAddons}>
              <Crown />
              <span className="dedicated-card-title">{t.dedicatedBuySlotTitle}</span>
              <ChevronRight className="region-row-end" size={18} aria-hidden="true" />
            </button>
          )}
          {content.unavailable && (
            <p className="dedicated-card dedicated-unavailable">{t.dedicatedUnavailable}</p>
          )}
          {content.picker && (
            <Picker
              choices={choicesOf(view)}
              open={pickerOpen}
              onToggle={() => setPickerOpen((open) => !open)}
              tab={tab}
              onTab={(kind) => {
                setTab(kind);
                // A choice of the other kind would no longer be visible, yet the submit button
                // would still name it and send it. With a residential region chosen, pressing the
                // other tab clears it, while pressing the residential tab again keeps it.
                if (chosen && chosen.kind !== kind) setChosen(null);
              }}
              chosen={chosen}
              onChoose={setChosen}
              canRequest={lines.canRequest}
              busy={busy}
              t={t}
              compare={(a, b) =>
                compareCountryNames(countryName(a, lang), countryName(b, lang), lang)
              }
              nameOf={nameOf}
              countryLabel={(code) => countryName(code, lang)}
              onSubmit={() => {
                // The submit button is drawn only with a choice present; the check also narrows
                // the type for the calls below.
                if (!chosen) return;
                // A user who may only look can browse and choose, but submitting leads to
                // `onLocked` and sends nothing. The picker and the choice stay as they are in that
                // case.
                if (isLookOnly(view)) onLocked();
                else lines.request(chosen.kind, chosen.countryCode, answered);
              }}
              failure={failedOn(PICKER)}
              onDismissFailure={clearFailure}
            />
          )}
        </>
      )}
    </section>
  );
}

/**
 * An active line as a row that selects its node at a press. `disabled` follows `listed`, so a node
 * the catalog does not hold is shown but cannot be handed to `onSelect`.
 */
function LineRow({
  line,
  nodeId,
  listed,
  selected,
  onSelect,
}: {
  line: DedicatedLine;
  nodeId: string;
  /** The catalog holds the line's node, so it can be selected. */
  listed: boolean;
  selected: boolean;
  onSelect: (nodeId: string) => void;
}) {
  const { t, lang } = useLang();
  // Checked at run time: with no node, or an address that is not a string, this is empty and the
  // second line shows the kind alone, without a dangling separator.
  const ip = typeof line.node?.exit_ipv4 === 'string' ? line.node.exit_ipv4 : '';
  const classes = ['region-row', 'dedicated-row'];
  if (selected) classes.push('region-row-selected');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-pressed={selected}
      disabled={!listed}
      onClick={() => onSelect(nodeId)}
    >
      <span className={NODE_FLAG_SLOT_CLASS}>
        <NodeFlag countryCode={textOfLine(line.country_code)} size={44} />
      </span>
      <span className="dedicated-card-body">
        <span className="region-row-label qx-cut">
          {countryName(textOfLine(line.country_code), lang)}
        </span>
        <span className="dedicated-card-sub">
          {ip ? `${kindName(line.kind, t)} · ${ip}` : kindName(line.kind, t)}
        </span>
      </span>
      <ChevronRight className="region-row-end" size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Everything the picker shows or changes passes through these props, so the section can clear the
 * choice from outside, as it does in `answered`.
 */
interface PickerProps {
  choices: DedicatedChoice[];
  open: boolean;
  onToggle(): void;
  /**
   * The kind last pressed, which may differ from the group that is drawn.
   */
  tab: LineKind;
  onTab(kind: LineKind): void;
  chosen: ChosenChoice | null;
  onChoose(choice: ChosenChoice): void;
  /** The bridge can send a request at all. */
  canRequest: boolean;
  /**
   * A request or a cancel is under way; it switches off the regions and the submit button.
   */
  busy: boolean;
  t: LocaleTable;
  /** Orders two country codes by their names. */
  compare(a: string, b: string): number;
  /**
   * Country and kind joined, for the submit button; `countryLabel` gives the country alone, for a
   * region's button.
   */
  nameOf(countryCode: unknown, kind: unknown): string;
  countryLabel(countryCode: string): string;
  onSubmit(): void;
  failure: ActionFailure | null;
  onDismissFailure(): void;
}

/**
 * The head is drawn in both states, the body only while open and with a group to show. Without
 * `canRequest` regions can still be chosen, but no submit button follows. The failure line sits
 * inside the body, so folding the picker hides it without clearing it.
 */
function Picker(props: PickerProps) {
  const { open, t, chosen, busy } = props;
  // Grouping and sorting are skipped while folded. With more than one group the kinds become tabs;
  // a single group gets a plain label instead.
  const groups = open ? pickerGroups(props.choices, props.compare) : [];
  // The tabs below mark `shown.kind` as selected, not `props.tab`, so the marked tab and the
  // regions listed under it agree.
  const shown = shownGroup(groups, props.tab);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="dedicated-picker">
      <button
        type="button"
        className="dedicated-card dedicated-picker-head"
        aria-expanded={open}
        onClick={props.onToggle}
      >
        <Crown />
        <span className="dedicated-card-title">{t.dedicatedChooseRegion}</span>
        <Chevron className="region-row-end" size={18} aria-hidden="true" />
      </button>
      {open && shown && (
        <div className="dedicated-picker-body">
          {groups.length > 1 ? (
            <div className="dedicated-kinds" role="tablist">
              {groups.map((group) => (
                <button
                  key={group.kind}
                  type="button"
                  role="tab"
                  aria-selected={group.kind === shown.kind}
                  className={
                    group.kind === shown.kind
                      ? 'positions-tab positions-tab-active'
                      : 'positions-tab'
                  }
                  onClick={() => props.onTab(group.kind)}
                >
                  {kindName(group.kind, t)}
                </button>
              ))}
            </div>
          ) : (
            <p className="dedicated-kind-label">{kindName(shown.kind, t)}</p>
          )}
          <div className="dedicated-choices">
            {shown.choices.map((choice) => {
              const code = textOfLine(choice.country_code);
              // Normalised before it is stored through `onChoose`, so the comparison for
              // `isChosen` sets like against like.
              const kind = kindOf(choice.kind);
              // Only a literal `true` counts. A missing or odd value reads as full: the button is
              // off and carries the full label.
              const available = choice.available === true;
              // Both parts must match, since the same country can be offered under two kinds.
              const isChosen = chosen?.kind === kind && chosen.countryCode === code;
              return (
                <button
                  key={`${kind}|${code}`}
                  type="button"
                  className={
                    isChosen ? 'dedicated-choice dedicated-choice-chosen' : 'dedicated-choice'
                  }
                  aria-pressed={isChosen}
                  disabled={!available || busy}
                  onClick={() => props.onChoose({ kind, countryCode: code })}
                >
                  <NodeFlag countryCode={code} size={28} />
                  <span className="dedicated-choice-text">
                    <span className="dedicated-choice-name">{props.countryLabel(code)}</span>
                    {!available && (
                      <span className="dedicated-choice-full">{t.dedicatedRegionFull}</span>
                    )}
                  </span>
                </button>
              );
            })}
          </div>
          {chosen && props.canRequest && (
            <button
              type="button"
              className="dedicated-submit"
              disabled={busy}
              onClick={props.onSubmit}
            >
              {busy
                ? t.dedicatedSubmitting
                : fill(t.dedicatedSubmit, {
                    region: props.nameOf(chosen.countryCode, chosen.kind),
                  })}
            </button>
          )}
          {props.failure && (
            <FailureLine failure={props.failure} onDismiss={props.onDismissFailure} />
          )}
        </div>
      )}
    </div>
  );
}
