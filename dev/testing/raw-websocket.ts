/**
 * A WebSocket client that writes frames by hand, so tests can send what no well-behaved
 * client would: text that is not UTF-8, unknown opcodes, unmasked frames, lengths over a
 * server's limit. It reads the server's text and close frames.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;

export interface FrameOptions {
  /** Clients must mask; leaving it off is a protocol error. */
  mask?: boolean;
  rsv1?: boolean;
  /** Announce this payload length instead of the real one (the payload is then left out). */
  claimLength?: number;
}

export interface RawWebSocket {
  /** The HTTP status of the handshake (101 when accepted); 0 when the server dropped it. */
  readonly handshake: Promise<number>;
  /** Text frames from the server, in order. */
  readonly texts: string[];
  /** The code of the server's close frame, once one came. */
  closeCode: number | null;
  /** True once the server ended or dropped the connection. */
  ended: boolean;
  send(opcode: number, payload: Buffer | string, options?: FrameOptions): void;
  sendText(text: string): void;
  destroy(): void;
}

export function frame(opcode: number, payload: Buffer, options: FrameOptions = {}): Buffer {
  const mask = options.mask ?? true;
  const length = options.claimLength ?? payload.length;
  const head: number[] = [0x80 | (options.rsv1 ? 0x40 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (options.claimLength !== undefined) return Buffer.from(head);
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const masked = Buffer.from(payload);
  for (let i = 0; i < masked.length; i++) masked[i]! ^= key[i % 4]!;
  return Buffer.concat([Buffer.from(head), key, masked]);
}

export function openRawWebSocket(
  port: number,
  request: { path: string; origin?: string },
): RawWebSocket {
  const socket: Socket = connect({ host: '127.0.0.1', port, noDelay: true });
  socket.on('error', () => undefined);
  let buffered = Buffer.alloc(0);
  let upgraded = false;
  let resolveHandshake!: (status: number) => void;
  const handshake = new Promise<number>((resolve) => (resolveHandshake = resolve));

  const raw: RawWebSocket = {
    handshake,
    texts: [],
    closeCode: null,
    ended: false,
    send: (opcode, payload, options) => {
      if (!socket.destroyed) socket.write(frame(opcode, Buffer.from(payload), options));
    },
    sendText: (text) => raw.send(OP_TEXT, text),
    destroy: () => socket.destroy(),
  };

  const readFrames = () => {
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0]! & 0x0f;
      let length = buffered[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        at = 10;
      }
      if (buffered.length < at + length) return;
      const payload = buffered.subarray(at, at + length);
      buffered = buffered.subarray(at + length);
      if (opcode === OP_TEXT) raw.texts.push(payload.toString('utf8'));
      if (opcode === OP_CLOSE) raw.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
    }
  };

  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (!upgraded) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(buffered.toString('latin1'))?.[1] ?? 0);
      upgraded = true;
      buffered = buffered.subarray(end + 4);
      resolveHandshake(status);
    }
    readFrames();
  });
  socket.on('close', () => {
    raw.ended = true;
    resolveHandshake(0);
  });
  socket.on('connect', () => {
    const lines = [
      `GET ${request.path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
    ];
    if (request.origin !== undefined) lines.push(`Origin: ${request.origin}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
  return raw;
}

/** Lets real socket events run until `done` holds, for at most `limitMs` of wall time. */
export async function until(done: () => boolean, limitMs = 2000): Promise<boolean> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > limitMs) return false;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return true;
}
