/**
 * The support chat's decisions: the context sent with every message, where local notices
 * stand among the thread's messages and when they are stamped, how a settled send joins the
 * thread, what a log report says, which refusals are for rate, and the time labels.
 * Pure: no React, no document.
 */
import type {
  ControllerState,
  SupportContext,
  SupportImageUpload,
  SupportMessage,
} from '../../../bridge/records';
import { intlLocale } from '../../../common/langs';
import { textOf } from '../../../common/safe-text';
import { countOf, isRecord, recordsOf } from '../../controls/format';
import { parseError } from '../../errors/parse-error';
import type { LocaleTable } from '../../locales/table';
import type { SubmitOutcome } from '../../reports/reports';

export const POLL_MS = 8000;
/** The longest wait for the controller state before a log report goes without it. */
export const STATE_WAIT_MS = 1500;
export const TEXT_LIMIT = 2000;
export const MAX_REPORT_TEXT_CHARS = 200;
/** The report text when the user has written nothing (it is read by support staff). */
export const NO_CHAT_MESSAGE = '用户在客服对话里发送了日志';

export interface PendingSupportImage {
  upload: SupportImageUpload;
  /** The prepared JPEG, shown until (and after) the server has it. */
  dataUrl: string;
}

export interface OutgoingChatItem {
  key: string;
  /** The trimmed text; empty for a picture. */
  body: string;
  failed: boolean;
  /** A picture refused for rate: the retry says to wait. */
  busy: boolean;
  image?: PendingSupportImage;
}

export type LogOutcome = 'sending' | SubmitOutcome;

export interface ChatNotice {
  key: string;
  /** Milliseconds on the estimated server clock. */
  at: number;
  kind: 'log' | 'image-unsupported';
  outcome?: LogOutcome;
}

export type ChatTimelineItem =
  { kind: 'message'; message: SupportMessage } | { kind: 'notice'; notice: ChatNotice };

/** A key unique within one showing of the chat. */
export function newChatKey(now: number, random: () => number = Math.random): string {
  return `${now}-${random()}`;
}

/** The platform named to support; the desktop build tells Windows from the Mac. */
export function chatPlatform(userAgent: string): string {
  return /windows/i.test(userAgent) ? 'windows' : 'macos';
}

/** The label of the active (else selected) node in the state's node list, if it lists it. */
function contextNode(state: ControllerState): string | undefined {
  const id = state.activeNodeId || state.selectedNodeId;
  if (!id || !Array.isArray(state.nodes)) return undefined;
  for (const node of state.nodes as unknown[]) {
    const entry = node as { id?: unknown; label?: unknown } | null;
    if (entry && entry.id === id && typeof entry.label === 'string') return entry.label;
  }
  return undefined;
}

/** What goes with every message and picture, from the version and state read just before. */
export function supportContextOf(
  userAgent: string,
  version: string | null | undefined,
  state: ControllerState | null | undefined,
): SupportContext {
  const context: SupportContext = { platform: chatPlatform(userAgent) };
  if (typeof version === 'string' && version !== '') context.version = version;
  if (state) {
    const node = contextNode(state);
    if (node !== undefined) context.node = node;
    context.connection = state.connectionState;
    if (typeof state.lastError === 'string' && state.lastError !== '') {
      context.lastError = state.lastError;
    }
  }
  return context;
}

/**
 * One message of the thread as the chat reads it, every member of its type: a body or an id
 * that is no text reads as empty, a picture that is no record as none.
 */
export function readThreadMessage(raw: unknown): SupportMessage {
  const message: Record<string, unknown> = isRecord(raw) ? raw : {};
  const read: SupportMessage = {
    id: textOf(message.id) ?? '',
    sender: message.sender === 'support' ? 'support' : 'user',
    body: textOf(message.body) ?? '',
    createdAt: textOf(message.createdAt) ?? '',
  };
  const image = message.image;
  if (isRecord(image)) {
    read.image = {
      id: textOf(image.id) ?? '',
      width: countOf(image.width) ?? 0,
      height: countOf(image.height) ?? 0,
      expired: image.expired === true,
    };
  }
  return read;
}

/**
 * The messages of a thread answer that can be shown: each read as its type, without those
 * that have no id or nothing to show, and each id once (the first).
 */
export function readThread(messages: unknown): SupportMessage[] {
  const seen = new Set<string>();
  return recordsOf(messages).flatMap((raw) => {
    const message = readThreadMessage(raw);
    if (message.id === '' || seen.has(message.id)) return [];
    if (message.body === '' && !message.image) return [];
    seen.add(message.id);
    return [message];
  });
}

const timeOf = (iso: unknown): number => (typeof iso === 'string' ? Date.parse(iso) : Number.NaN);

/**
 * The thread's messages and the local notices in one list: each notice goes before the first
 * message whose time is later than its own, so a notice and a message of the same time stand
 * message first; a message without a readable time lets no notice in before it.
 */
export function chatTimeline(
  messages: readonly SupportMessage[],
  notices: readonly ChatNotice[],
): ChatTimelineItem[] {
  // Array sort is stable: notices of the same time keep the order they were made in.
  const waiting = [...notices].sort((a, b) => a.at - b.at);
  const items: ChatTimelineItem[] = [];
  let next = 0;
  for (const message of messages) {
    const at = timeOf(message.createdAt);
    if (!Number.isNaN(at)) {
      while (next < waiting.length && (waiting[next] as ChatNotice).at < at) {
        items.push({ kind: 'notice', notice: waiting[next++] as ChatNotice });
      }
    }
    items.push({ kind: 'message', message });
  }
  while (next < waiting.length)
    items.push({ kind: 'notice', notice: waiting[next++] as ChatNotice });
  return items;
}

/**
 * The time stamp of a new notice: after every message shown when it was made, and on the
 * estimated server clock, so that support replies written later still come after it.
 */
export function noticeTime(
  localNow: number,
  offset: number | null,
  messages: readonly SupportMessage[],
): number {
  let newest = Number.NaN;
  for (const message of messages) {
    const at = timeOf(message.createdAt);
    if (!Number.isNaN(at) && (Number.isNaN(newest) || at > newest)) newest = at;
  }
  const afterShown = Number.isNaN(newest) ? null : newest + 1;
  if (offset === null) return afterShown ?? localNow;
  const server = localNow + offset;
  return afterShown === null ? server : Math.max(server, afterShown);
}

/**
 * The server offset after a send settled at local time `now` with a message stamped
 * `createdAt`: the largest sample seen, since a sample can only be late, never early.
 */
export function nextServerOffset(
  previous: number | null,
  createdAt: unknown,
  now: number,
): number | null {
  const at = timeOf(createdAt);
  if (Number.isNaN(at)) return previous;
  const sample = at - now;
  return previous === null ? sample : Math.max(previous, sample);
}

/** The thread once a send settled: the stored message joins it unless a poll brought it first. */
export function settleThread(
  thread: readonly SupportMessage[] | null,
  sent: SupportMessage,
): SupportMessage[] {
  if (thread === null) return [sent];
  if (thread.some((message) => message.id === sent.id)) return [...thread];
  return [...thread, sent];
}

/**
 * The user's words a log report carries: the newest text still being sent or sent, else the
 * newest text of the user in the thread. Failed texts never count.
 */
export function reportSourceText(
  outgoing: readonly OutgoingChatItem[],
  messages: readonly SupportMessage[],
): string | undefined {
  for (let i = outgoing.length - 1; i >= 0; i--) {
    const item = outgoing[i] as OutgoingChatItem;
    if (!item.failed && item.body !== '') return item.body;
  }
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as SupportMessage;
    if (message.sender === 'user' && typeof message.body === 'string' && message.body !== '') {
      return message.body;
    }
  }
  return undefined;
}

/** The report text: the user's words on one line, at most 200 characters, else the fixed note. */
export function chatReportText(text: string | null | undefined): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_REPORT_TEXT_CHARS);
  return flat === '' ? NO_CHAT_MESSAGE : flat;
}

/** Whether a failed picture was refused for rate (text sends are never asked). */
export function isRateLimited(error: unknown): boolean {
  const parsed = parseError(error);
  return (
    parsed.code === 'RATE_LIMIT_EXCEEDED' ||
    /\b429\b/.test(parsed.message) ||
    parsed.message.includes('RATE_LIMIT')
  );
}

/** The text of a settled log notice. */
export function logOutcomeKey(outcome: SubmitOutcome): keyof LocaleTable {
  switch (outcome) {
    case 'sent':
    case 'repeat':
      return 'supportChatLogSent';
    case 'held':
      return 'supportChatLogHeld';
    case 'busy':
      return 'reportProblemBusy';
    default:
      return 'supportChatLogFailed';
  }
}

/** The Telegram line shows while support cannot be reached: a failed load or a failed send. */
export function showsFallback(loadFailed: boolean, outgoing: readonly OutgoingChatItem[]): boolean {
  return loadFailed || outgoing.some((item) => item.failed && !item.busy);
}

/** Enter sends, unless Shift is held (a new line) or an input method is composing. */
export function isSendKey(event: {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
}): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** A message's time: hour and minute today, with month and day before that; 24-hour clock. */
export function formatTime(createdAt: unknown, lang: string, now: number = Date.now()): string {
  const at = timeOf(createdAt);
  if (Number.isNaN(at)) return '';
  const when = new Date(at);
  const options: Intl.DateTimeFormatOptions = sameDay(when, new Date(now))
    ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  return new Intl.DateTimeFormat(intlLocale(lang), options).format(when);
}
