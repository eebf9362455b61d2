/**
 * The inbox's pure rules: the message markup (three heading sizes and bold spans), the list
 * preview, the choice of language for a message's texts and its time label.
 */
import type { InboxMessage, MessageInbox } from '../../../bridge/records';
import { INTL_LOCALES, intlLocale } from '../../../common/langs';
import { countOf, isRecord, recordsWithIds } from '../../controls/format';

export type MessageSize = 'lg' | 'md' | 'base' | 'sm';

export interface MessageSpan {
  text: string;
  bold: boolean;
}

export type MessageBlock =
  { kind: 'gap' } | { kind: 'line'; size: MessageSize; spans: MessageSpan[] };

/**
 * Line prefixes in the order they are tried: "## " goes before "# " so that a medium heading is
 * never read as a large one whose text starts with "# ".
 */
export const PREFIXES: readonly { readonly prefix: string; readonly size: MessageSize }[] =
  Object.freeze([
    { prefix: '## ', size: 'md' },
    { prefix: '-# ', size: 'sm' },
    { prefix: '# ', size: 'lg' },
  ]);

const BOLD_MARK = '**';

/** One line's spans: text between pairs of "**" is bold; an unpaired last marker stays visible. */
export function parseSpans(text: string): MessageSpan[] {
  const pieces = text.split(BOLD_MARK);
  // An even number of pieces means an odd number of markers: the last one has no partner, so
  // the last piece is plain text with its marker put back.
  const unpaired = pieces.length % 2 === 0;
  const spans: MessageSpan[] = [];
  pieces.forEach((piece, index) => {
    const last = index === pieces.length - 1;
    const text = unpaired && last ? BOLD_MARK + piece : piece;
    if (text !== '') spans.push({ text, bold: index % 2 === 1 && !(unpaired && last) });
  });
  return spans;
}

/** A body as blocks: never a gap first, last, or two in a row. */
export function parseMessageBody(body: string): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  for (const raw of body.replace(/\r\n?/g, '\n').split('\n')) {
    // Trailing blanks go first, so a line of only "## " is the ordinary text "##".
    const line = raw.trimEnd();
    if (line === '') {
      if (blocks.length > 0 && blocks[blocks.length - 1]!.kind !== 'gap') {
        blocks.push({ kind: 'gap' });
      }
      continue;
    }
    const found = PREFIXES.find(({ prefix }) => line.startsWith(prefix));
    const size = found?.size ?? 'base';
    const rest = found ? line.slice(found.prefix.length) : line;
    blocks.push({ kind: 'line', size, spans: parseSpans(rest) });
  }
  while (blocks.length > 0 && blocks[blocks.length - 1]!.kind === 'gap') blocks.pop();
  return blocks;
}

/** The body as one line of plain text, for the list's preview. */
export function messagePlainText(body: string): string {
  return parseMessageBody(body)
    .flatMap((block) =>
      block.kind === 'line' ? [block.spans.map((span) => span.text).join('')] : [],
    )
    .join(' ');
}

const shown = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The text of a language map to show in the UI language: the UI language, then the other of
 * Chinese and English (Chinese first for a Chinese UI), then whatever the map has first. A map
 * that is not a record, and entries that are not texts, count as empty.
 */
export function pickLocalized(texts: unknown, lang: string): string {
  if (!isRecord(texts)) return '';
  const order = lang.toLowerCase().startsWith('zh') ? [lang, 'zh', 'en'] : [lang, 'en', 'zh'];
  for (const code of order) {
    const text = Object.hasOwn(texts, code) ? texts[code] : undefined;
    if (shown(text)) return text;
  }
  return Object.values(texts).find(shown) ?? '';
}

/** A message's date and time on the 24-hour clock, in the UI language's locale; empty when the time does not parse. */
export function formatWhen(createdAt: unknown, lang: string): string {
  if (typeof createdAt !== 'string') return '';
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return '';
  return new Intl.DateTimeFormat(intlLocale(lang) ?? INTL_LOCALES.en, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

/**
 * An inbox answer as the panel reads it: the messages that can be opened (records with a text
 * id, each id once), read only when exactly true, and an unread count that is a count (else 0).
 */
export function readInbox(answer: unknown): MessageInbox {
  const inbox: Record<string, unknown> = isRecord(answer) ? answer : {};
  const messages = recordsWithIds<InboxMessage>(inbox.messages, (message) => message.id).map(
    (message): InboxMessage => ({
      ...message,
      kind: message.kind === 'promo' ? 'promo' : 'system',
      read: message.read === true,
    }),
  );
  return { messages, unreadCount: countOf(inbox.unreadCount) ?? 0 };
}
