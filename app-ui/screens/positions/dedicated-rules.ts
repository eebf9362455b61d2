/**
 * How the dedicated-line section reads the backend's answer, which comes as the backend sends
 * it: an older server sends one `line` instead of `lines`, `regions` instead of `choices`, and
 * no `remaining`. Entries that are not records are skipped.
 */
import type { Catalog } from '../../../bridge/records';
import type { DedicatedChoice, DedicatedLine } from '../../../common/catalog-types';
import type { LocaleTable } from '../../locales';

/** Line kinds in tab order. */
export const KINDS = ['server', 'residential'] as const;
export type LineKind = (typeof KINDS)[number];

/** How often a pending line is read again. */
export const PENDING_POLL_MS = 60_000;

type Fields = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const fieldsOf = (view: unknown): Fields => (isRecord(view) ? view : {});

/** The kind a line or choice names; anything but "residential" is a server. */
export const kindOf = (kind: unknown): LineKind =>
  kind === 'residential' ? 'residential' : 'server';

export function linesOf(view: unknown): DedicatedLine[] {
  const { lines, line } = fieldsOf(view);
  if (Array.isArray(lines)) return lines.filter(isRecord) as unknown as DedicatedLine[];
  return isRecord(line) ? [line as unknown as DedicatedLine] : [];
}

/** The choices; from an older server one "server" choice per country of its regions. */
export function choicesOf(view: unknown): DedicatedChoice[] {
  const { choices, regions } = fieldsOf(view);
  if (Array.isArray(choices)) return choices.filter(isRecord) as unknown as DedicatedChoice[];
  if (!Array.isArray(regions)) return [];
  const byCountry = new Map<string, DedicatedChoice>();
  for (const region of regions) {
    if (!isRecord(region)) continue;
    const code = text(region.country_code);
    const known = byCountry.get(code);
    const available = region.available === true;
    if (known) known.available ||= available;
    else byCountry.set(code, { kind: 'server', country_code: code, available });
  }
  return [...byCountry.values()];
}

/** Whether the answer carries today's `choices` (an older server's has only `regions`). */
export const hasChoiceList = (view: unknown): boolean => Array.isArray(fieldsOf(view).choices);

const quotaOf = (view: unknown): number => {
  const { quota } = fieldsOf(view);
  return typeof quota === 'number' && Number.isFinite(quota) ? quota : 0;
};

/** No slot and no line: the user may look at the choices but not ask for one. */
export const isLookOnly = (view: unknown): boolean =>
  quotaOf(view) === 0 && linesOf(view).length === 0;

export function slotsLeft(view: unknown): number {
  if (isLookOnly(view)) return 1;
  const { remaining } = fieldsOf(view);
  if (typeof remaining === 'number' && Number.isFinite(remaining)) return remaining;
  return linesOf(view).length > 0 ? 0 : quotaOf(view);
}

export const hasPendingLine = (view: unknown): boolean =>
  linesOf(view).some((line) => line.status === 'pending');

/** An active line with a node: drawn as a selectable row. */
export function lineNodeId(line: DedicatedLine): string | null {
  if (line.status !== 'active' || !isRecord(line.node)) return null;
  const id = text(line.node.id);
  return id === '' ? null : id;
}

/** Ids of active lines whose node the catalog lacks. */
export function linesMissingFromCatalog(view: unknown, catalog: Catalog | null): string[] {
  if (!catalog) return [];
  const known = new Set(catalog.nodes.map((node) => node.id));
  return linesOf(view)
    .filter((line) => {
      const nodeId = lineNodeId(line);
      return nodeId !== null && !known.has(nodeId);
    })
    .map((line) => text(line.id));
}

export type StateTextKey =
  | 'dedicatedPending'
  | 'dedicatedPausedAdmin'
  | 'dedicatedReleaseDueSlot'
  | 'dedicatedReleaseDue'
  | 'dedicatedReleased';

/** What a line's state card says, or null (an active line without a node yet). */
export function stateTextKey(line: DedicatedLine): StateTextKey | null {
  const reason = line.suspend_reason;
  switch (line.status) {
    case 'pending':
      return 'dedicatedPending';
    case 'suspended':
      if (reason === 'admin') return 'dedicatedPausedAdmin';
      return reason === 'slot_lapsed' ? 'dedicatedReleaseDueSlot' : 'dedicatedReleaseDue';
    case 'release_due':
      return reason === 'slot_lapsed' ? 'dedicatedReleaseDueSlot' : 'dedicatedReleaseDue';
    case 'released':
      return 'dedicatedReleased';
    default:
      return null;
  }
}

export function stateText(line: DedicatedLine, t: LocaleTable): string {
  const key = stateTextKey(line);
  return key ? t[key] : '';
}

export const kindName = (kind: unknown, t: LocaleTable): string =>
  kindOf(kind) === 'residential' ? t.dedicatedKindResidential : t.dedicatedKindServer;

/** What the section shows below its name. */
export type SectionContent =
  | { kind: 'locked' }
  | { kind: 'nothing' }
  | { kind: 'lines'; buySlot: boolean; unavailable: boolean; picker: boolean };

export function sectionContent(isAuthed: boolean, view: unknown, buyPath: boolean): SectionContent {
  if (!isAuthed) return { kind: 'locked' };
  if (view === null || view === undefined) return { kind: 'nothing' };
  const lookOnly = isLookOnly(view);
  if (lookOnly && !hasChoiceList(view)) return { kind: 'locked' };
  const left = slotsLeft(view) > 0;
  const available = choicesOf(view).some((choice) => choice.available === true);
  return {
    kind: 'lines',
    buySlot: !lookOnly && quotaOf(view) > 0 && !left && buyPath,
    unavailable: left && !available,
    picker: left && available,
  };
}

export interface ChoiceGroup {
  kind: LineKind;
  choices: DedicatedChoice[];
}

/** The choices by kind in tab order, kinds without choices left out, each by country name. */
export function pickerGroups(
  choices: readonly DedicatedChoice[],
  compareCodes: (a: string, b: string) => number,
): ChoiceGroup[] {
  return KINDS.map((kind) => ({
    kind,
    choices: choices
      .filter((choice) => choice.kind === kind)
      .sort((a, b) => compareCodes(text(a.country_code), text(b.country_code))),
  })).filter((group) => group.choices.length > 0);
}

/** The kind whose choices show: the pressed tab's when it has any, else the first. */
export function shownGroup(groups: readonly ChoiceGroup[], tab: LineKind): ChoiceGroup | null {
  return groups.find((group) => group.kind === tab) ?? groups[0] ?? null;
}
