/*
 * Checks the inbox's pure rules by giving fixed inputs and comparing complete results, with no
 * page drawn. The cases are mainly table rows: the first column names the case, the last holds the
 * expected value, and the ones between are arguments. Expected blocks come from small builders, so
 * a row compares sizes, texts and boldness at once. The body parser hands the rest of a line to
 * the span parser, which is why marker cases stand in both tables.
 */
import { describe, expect, it } from 'vitest';
import {
  formatWhen,
  messagePlainText,
  parseMessageBody,
  parseSpans,
  pickLocalized,
  type MessageBlock,
  type MessageSpan,
} from './inbox-rules';

const plain = (text: string): MessageSpan => ({ text, bold: false });
const bold = (text: string): MessageSpan => ({ text, bold: true });
/**
 * Called without spans it gives a line block with an empty list, which the "****" row needs: such
 * a line stays a block although it has no text to show.
 */
const line = (size: 'lg' | 'md' | 'base' | 'sm', ...spans: MessageSpan[]): MessageBlock => ({
  kind: 'line',
  size,
  spans,
});
const GAP: MessageBlock = { kind: 'gap' };

describe('parseMessageBody', () => {
  it.each<[string, string, MessageBlock[]]>([
    ['a medium heading', '## Plans', [line('md', plain('Plans'))]],
    ['a large heading', '# Welcome', [line('lg', plain('Welcome'))]],
    ['a small line', '-# fine print', [line('sm', plain('fine print'))]],
    ['three signs and a blank', '### x', [line('base', plain('### x'))]],
    ['a sign followed by text', '#x', [line('base', plain('#x'))]],
    ['a blank before the prefix', ' # x', [line('base', plain(' # x'))]],
    ['only a prefix and trailing blanks', '## ', [line('base', plain('##'))]],
    ['only a large prefix', '#   ', [line('base', plain('#'))]],
    ['blanks after the prefix kept', '##   wide', [line('md', plain('  wide'))]],
    ['blanks inside a line kept', 'a   b  ', [line('base', plain('a   b'))]],
    ['a bold word in a heading', '# Hi **you**', [line('lg', plain('Hi '), bold('you'))]],
    [
      'two blank lines give one gap',
      'one\n\n  \ntwo',
      [line('base', plain('one')), GAP, line('base', plain('two'))],
    ],
    ['blank lines at the ends give none', '\n\n one\n\n\n', [line('base', plain(' one'))]],
    [
      'CR LF and lone CR read like LF',
      'a\r\n\r\nb\rc',
      [line('base', plain('a')), GAP, line('base', plain('b')), line('base', plain('c'))],
    ],
    ['an empty body', '', []],
    ['a line of two markers has no spans', '****', [line('base')]],
  ])('%s', (_name, body, blocks) => {
    expect(parseMessageBody(body)).toEqual(blocks);
  });
});

describe('parseSpans', () => {
  it.each<[string, string, MessageSpan[]]>([
    ['no marker', 'just text', [plain('just text')]],
    ['one marker', 'left ** right', [plain('left '), plain('** right')]],
    ['a line of one marker', '**', [plain('**')]],
    ['two markers', 'a **b** c', [plain('a '), bold('b'), plain(' c')]],
    ['two markers in a row', '****', []],
    ['three markers', 'a**b**c**d', [plain('a'), bold('b'), plain('c'), plain('**d')]],
    ['four markers', '**x** and **y**', [bold('x'), plain(' and '), bold('y')]],
    ['bold blanks kept', '** spaced **', [bold(' spaced ')]],
  ])('%s', (_name, text, spans) => {
    // Pieces between markers count from 0 and odd ones are bold. "a**b**c**d" splits into four
    // pieces, so it has three markers: "b" at 1 is bold, while "d" at 3 has no closing marker and
    // comes back plain as "** d" without the blank.
    expect(parseSpans(text)).toEqual(spans);
  });
});

describe('messagePlainText', () => {
  it('joins the lines with one blank and drops markers, sizes and gaps', () => {
    expect(messagePlainText('# Big news\n\nOpen **Plan** now.')).toBe('Big news Open Plan now.');
    expect(messagePlainText('\n\n')).toBe('');
  });
});

describe('pickLocalized', () => {
  it.each<[string, unknown, string, string]>([
    ['the UI language first', { en: 'Hi', de: 'Hallo' }, 'de', 'Hallo'],
    ['Traditional Chinese falls back to zh before en', { en: 'Hi', zh: '你好' }, 'zh-Hant', '你好'],
    ['any zh code in any case', { en: 'Hi', zh: '你好' }, 'ZH-TW', '你好'],
    ['English UI falls back to zh', { zh: '你好' }, 'en', '你好'],
    ['other UIs try en before zh', { zh: '你好', en: 'Hi' }, 'ru', 'Hi'],
    ['then the map’s first text', { fr: 'Salut', pt: 'Olá' }, 'es', 'Salut'],
    ['empty texts are skipped', { es: '', en: '', it: 'Ciao' }, 'es', 'Ciao'],
    ['an empty map', {}, 'en', ''],
    ['no record', null, 'en', ''],
    ['a text instead of a map', 'Hello', 'en', ''],
    ['a list instead of a map', ['Hello'], 'en', ''],
    ['entries that are not texts', { en: 42, de: { x: 1 }, fr: 'Salut' }, 'en', 'Salut'],
    ['inherited names are not texts', {}, 'constructor', ''],
  ])('%s', (_name, texts, lang, text) => {
    // The "ZH-TW" row works in two steps: the lower-cased code only decides that "zh" is tried
    // before "en", while the map is first asked for "ZH-TW" exactly as given, which it lacks.
    expect(pickLocalized(texts, lang)).toBe(text);
  });
});

describe('formatWhen', () => {
  // Built from local time, so the label reads the same in every time zone.
  const at = new Date(2026, 2, 5, 0, 4).toISOString();

  // Month 2 is March, since Date counts months from 0. Four minutes past midnight tells the hour
  // cycles apart: h23 writes 00 where h24 would write 24.
  it.each([
    ['en', '03/05/2026, 00:04'],
    ['de', '05.03.2026, 00:04'],
    ['zh', '2026/03/05 00:04'],
  ])('%s', (lang, label) => {
    expect(formatWhen(at, lang)).toBe(label);
  });

  // The number would be a valid time in milliseconds, yet it gets no label because anything but a
  // string is turned away before parsing; the two strings fail later, when Date.parse gives NaN.
  it.each([['yesterday'], [''], [null], [1_700_000_000_000]])(
    'gives no label for %j',
    (createdAt) => {
      expect(formatWhen(createdAt, 'en')).toBe('');
    },
  );
});
