import type { ControllerLogEvent } from '../../bridge/records';

/** Lines kept page-wide; older ones drop off the front. */
export const MAX_LOG_LINES = 200;

/**
 * Everything a controller log push may carry. This main process only sends state changes, but
 * other shells of the same page send transport lines, connect attempts and process exits.
 */
export type PageLogEvent =
  | ControllerLogEvent
  | { type: 'transport.log'; level: string; message: string }
  | { type: 'connection.attempted'; nodeId: string }
  | { type: 'transport.process-exited'; code?: number | null; signal?: string | null }
  | { type: string; [field: string]: unknown };

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** One log line; an event of a type this page does not know still takes a line, an empty one. */
export function formatLogEvent(event: PageLogEvent): string {
  const fields = event as Record<string, unknown>;
  switch (event.type) {
    case 'transport.log':
      return `[${text(fields.level)}] ${text(fields.message)}`;
    case 'connection.state-changed': {
      const detail = text(fields.detail);
      return `[state] ${text(fields.state)}${detail !== '' ? ` — ${detail}` : ''}`;
    }
    case 'connection.attempted':
      return `[connect] node=${text(fields.nodeId)}`;
    case 'transport.process-exited': {
      const code = fields.code === undefined || fields.code === null ? 'null' : String(fields.code);
      const signal = fields.signal;
      return `[process] exited code=${code}${signal !== undefined && signal !== null ? ` signal=${String(signal)}` : ''}`;
    }
    default:
      return '';
  }
}
