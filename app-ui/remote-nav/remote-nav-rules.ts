/**
 * The decisions of keyboard navigation that need no document: which keys count as navigation,
 * when an arrow leaves a text field, and where a move between boxes on screen lands.
 */

/** The keys that put the page in keyboard mode. */
export const NAV_KEYS: readonly string[] = Object.freeze([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Tab',
]);

export function isNavKey(key: string): boolean {
  return NAV_KEYS.includes(key);
}

// Input types whose up and down arrows mean nothing to the text itself.
const SINGLE_LINE_TYPES: ReadonlySet<string> = new Set([
  'text',
  'email',
  'password',
  'search',
  'tel',
  'url',
  'number',
]);

/** The focused text entry, as far as the arrow rule needs it. */
export type FieldAt =
  /** `type` is the attribute as written, null when there is none. */
  | { tag: 'input'; type: string | null }
  | { tag: 'textarea'; value: string; selectionStart: number | null; selectionEnd: number | null };

/**
 * Whether up or down should move out of the field rather than within it: always in a
 * single-line field, and in a text area only from a collapsed caret on its first line (up) or
 * its last line (down).
 */
export function arrowLeavesField(field: FieldAt, key: 'ArrowUp' | 'ArrowDown'): boolean {
  if (field.tag === 'input') {
    return field.type === null || SINGLE_LINE_TYPES.has(field.type.toLowerCase());
  }
  const { value, selectionStart: start, selectionEnd: end } = field;
  if (start === null || end === null || start !== end) return false;
  return key === 'ArrowUp'
    ? !value.slice(0, start).includes('\n')
    : !value.slice(end).includes('\n');
}

/** A box on screen, in the page's pixels. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const centreX = (box: Box): number => (box.left + box.right) / 2;

/**
 * Where up from a bottom tab lands: the index of the lowest candidate above the bar, preferring
 * those that end above the bar's top edge; candidates within 1 px of the lowest go to the one
 * whose horizontal centre is nearest the tab's. -1 when nothing lies above the bar.
 */
export function pickAboveNav(tab: Box, navTop: number, candidates: readonly Box[]): number {
  const above = candidates
    .map((box, index) => ({ box, index }))
    .filter(({ box }) => box.top < navTop);
  const clear = above.filter(({ box }) => box.bottom <= navTop);
  const pool = clear.length > 0 ? clear : above;
  if (pool.length === 0) return -1;
  const lowest = Math.max(...pool.map(({ box }) => box.bottom));
  const tabCentre = centreX(tab);
  let best = -1;
  let bestDistance = Infinity;
  for (const { box, index } of pool) {
    if (lowest - box.bottom > 1) continue;
    const distance = Math.abs(centreX(box) - tabCentre);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether one of `others` lies level with `focus` on the side that `direction` points to. */
export function hasSideNeighbour(focus: Box, others: readonly Box[], direction: 1 | -1): boolean {
  return others.some((box) => {
    const level = box.top < focus.bottom && box.bottom > focus.top;
    if (!level) return false;
    return direction === 1 ? box.left >= focus.right - 1 : box.right <= focus.left + 1;
  });
}
