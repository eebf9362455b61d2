/*
 * Exercises the navigation decisions on bare values: key names, field descriptions and rectangles.
 * Small builders make the text area states and boxes, so each row shows only the numbers that
 * matter. The results are booleans, or for the move up from the bar an index into the candidates,
 * with -1 for none.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowLeavesField,
  hasSideNeighbour,
  isNavKey,
  pickAboveNav,
  type Box,
  type FieldAt,
} from './remote-nav-rules';

describe('isNavKey', () => {
  it.each([
    ['ArrowUp', true],
    ['ArrowLeft', true],
    ['Tab', true],
    ['Enter', false],
    ['a', false],
    ['Escape', false],
  ])('%s → %s', (key, nav) => {
    expect(isNavKey(key)).toBe(nav);
  });
});

describe('arrowLeavesField', () => {
  // Leaving out the end gives a collapsed caret. In 'ab\ncd' the line break is at index 2, so
  // caret 1 has none before it and may leave upwards, while caret 4 has none after it and may
  // leave downwards.
  const area = (value: string, start: number, end = start): FieldAt => ({
    tag: 'textarea',
    value,
    selectionStart: start,
    selectionEnd: end,
  });
  it.each<[string, FieldAt, 'ArrowUp' | 'ArrowDown', boolean]>([
    ['a text field', { tag: 'input', type: 'text' }, 'ArrowUp', true],
    ['a field without a type', { tag: 'input', type: null }, 'ArrowDown', true],
    ['an e-mail field written in capitals', { tag: 'input', type: 'EMAIL' }, 'ArrowDown', true],
    ['a range', { tag: 'input', type: 'range' }, 'ArrowUp', false],
    ['a check box', { tag: 'input', type: 'checkbox' }, 'ArrowDown', false],
    ['a text area caret on the first line going up', area('ab\ncd', 1), 'ArrowUp', true],
    ['a text area caret on the first line going down', area('ab\ncd', 1), 'ArrowDown', false],
    ['a text area caret on the last line going down', area('ab\ncd', 4), 'ArrowDown', true],
    ['a text area caret on the last line going up', area('ab\ncd', 4), 'ArrowUp', false],
    ['a one-line text area', area('abc', 3), 'ArrowUp', true],
    ['a text area with a selection', area('abc', 0, 2), 'ArrowUp', false],
  ])('%s', (_name, field, key, leaves) => {
    expect(arrowLeavesField(field, key)).toBe(leaves);
  });
});

const box = (left: number, top: number, width = 40, height = 40): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('pickAboveNav', () => {
  const tab = box(180, 520, 60, 48); // centre x 210
  const navTop = 510;

  it('takes the lowest element that ends above the bar', () => {
    // The bottoms are 140, 440 and 340, so index 1 wins on height alone, although the first box is
    // centred exactly on the tab.
    expect(pickAboveNav(tab, navTop, [box(190, 100), box(20, 400), box(300, 300)])).toBe(1);
  });

  it('breaks a tie within 1 px by the nearest horizontal centre', () => {
    // The bottoms 440, 440.5 and 440 all lie within 1 px of the lowest. The centres 20, 210 and
    // 420 are then 190, 0 and 210 px from the tab's, so index 1 wins.
    expect(pickAboveNav(tab, navTop, [box(0, 400), box(190, 400.5), box(400, 400)])).toBe(1);
  });

  it('prefers an element clear of the bar over one reaching behind it', () => {
    // The list runs on under the floating bar; the row above it is the one to land on.
    expect(pickAboveNav(tab, navTop, [box(0, 480, 400, 60), box(190, 420)])).toBe(1);
  });

  it('falls back to one reaching behind the bar, and answers -1 with nothing above', () => {
    // A box starting at 480 still counts as above the bar, though it reaches behind it. One
    // starting at 530 is filtered out altogether.
    expect(pickAboveNav(tab, navTop, [box(0, 480, 400, 60)])).toBe(0);
    expect(pickAboveNav(tab, navTop, [box(0, 530)])).toBe(-1);
  });
});

describe('hasSideNeighbour', () => {
  // The focus spans 100 to 140 both ways. A box at 160, 110 overlaps it vertically and starts past
  // its right edge, while one whose top is 200 shares no height with it.
  const focus = box(100, 100);
  it.each<[string, Box[], 1 | -1, boolean]>([
    ['level on the right', [box(160, 110)], 1, true],
    ['level on the left, looking right', [box(20, 100)], 1, false],
    ['level on the left', [box(20, 100)], -1, true],
    ['right but on another line', [box(160, 200)], 1, false],
    ['nothing else', [], -1, false],
  ])('%s', (_name, others, direction, found) => {
    expect(hasSideNeighbour(focus, others, direction)).toBe(found);
  });
});
