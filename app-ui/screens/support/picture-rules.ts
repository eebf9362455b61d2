/**
 * The picture side of the support chat, without the platform: the size an upload is fitted to,
 * the encodings tried until one fits the backend's cap, the whole preparation over an injected
 * decoder and encoder, the client key that makes a retry the same upload, the box a picture
 * takes in the conversation, the queue that downloads the thread's pictures, and what a
 * downloaded picture turns into in the cache. Pure: no React, no document.
 */

/** The largest picked file that is decoded at all: 40 MiB. */
export const MAX_SOURCE_BYTES = 40 * 1024 * 1024;
export const MAX_SHORT_SIDE = 1440;
export const MAX_PIXELS = 4_200_000;
/** JPEG qualities tried at the fitted size, in this order. */
export const QUALITY_STEPS: readonly number[] = [0.82, 0.72, 0.62];
export const SHRINK_FACTOR = 0.8;
export const MIN_SHORT_SIDE = 320;
/** The backend takes JPEGs of at most 1 MiB. */
export const MAX_IMAGE_BYTES = 1024 * 1024;
export const IMAGE_FETCH_CONCURRENCY = 2;
/** The only picture types taken from the server; the whole type text, in lower case. */
export const IMAGE_MIME: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

export const THUMB_MAX_WIDTH = 220;
export const THUMB_MAX_HEIGHT = 280;
export const THUMB_MIN_WIDTH = 120;
/** The box of a picture whose size is not usable. */
export const THUMB_FALLBACK_SIDE = 160;

export type SupportImageFailure = 'unsupported' | 'too-large';

export class SupportImageError extends Error {
  readonly reason: SupportImageFailure;

  constructor(reason: SupportImageFailure, message = `support image ${reason}`) {
    super(message);
    this.name = 'SupportImageError';
    this.reason = reason;
  }
}

export interface Size {
  width: number;
  height: number;
}

export interface EncodeAttempt extends Size {
  quality: number;
}

export interface PreparedSupportImage extends Size {
  /** The JPEG's bytes in standard Base64, padded, without line breaks. */
  base64: string;
  /** The same JPEG as a data URL, to show it before the server has it. */
  dataUrl: string;
}

export interface DecodedPicture {
  /** A decoded bitmap or a loaded picture element: whatever the encoder can draw. */
  source: unknown;
  width: number;
  height: number;
  /** Releases the bitmap; nothing to do for a picture element. */
  close(): void;
}

/** The platform's decoder and encoder, handed in so the rules run anywhere. */
export interface PicturePlatform {
  decode(file: Blob): Promise<DecodedPicture>;
  /** A data URL of the picture drawn at `size` and encoded as JPEG at `quality`. */
  encode(decoded: DecodedPicture, size: Size, quality: number): string | Promise<string>;
}

/** Scales a size and makes it whole: rounded when growing, rounded down (at least 1) when shrinking. */
export function scaleSize(size: Size, scale: number): Size {
  if (scale >= 1)
    return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
  return {
    width: Math.max(1, Math.floor(size.width * scale)),
    height: Math.max(1, Math.floor(size.height * scale)),
  };
}

/** The largest size within both bounds that keeps the picture's shape; never larger than it was. */
export function fitSize(
  width: number,
  height: number,
  maxShortSide = MAX_SHORT_SIDE,
  maxPixels = MAX_PIXELS,
): Size {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new SupportImageError('unsupported', 'image has no size');
  }
  const scale = Math.min(
    1,
    maxShortSide / Math.min(width, height),
    Math.sqrt(maxPixels / (width * height)),
  );
  return scaleSize({ width, height }, scale);
}

/**
 * The encodings to try, in order: the fitted size at each quality, then ever smaller sizes at
 * the lowest quality (each scaled from the fitted size, not from the previous attempt) while
 * the short side stays at least `MIN_SHORT_SIDE`.
 */
export function encodeAttempts(fitted: Size): EncodeAttempt[] {
  const attempts: EncodeAttempt[] = QUALITY_STEPS.map((quality) => ({ ...fitted, quality }));
  const lowest = QUALITY_STEPS[QUALITY_STEPS.length - 1] as number;
  for (let factor = SHRINK_FACTOR; ; factor *= SHRINK_FACTOR) {
    const size = scaleSize(fitted, factor);
    if (Math.min(size.width, size.height) < MIN_SHORT_SIDE) break;
    attempts.push({ ...size, quality: lowest });
  }
  return attempts;
}

/** How many bytes a Base64 text decodes to. */
export function base64DecodedBytes(text: string): number {
  if (text === '') return 0;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/** The Base64 part of a data URL; the empty text for anything that is not one. */
export function dataUrlBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return dataUrl.startsWith('data:') && comma >= 0 ? dataUrl.slice(comma + 1) : '';
}

const messageOf = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/**
 * Turns a picked file into an upload the backend takes: decoded once (with its orientation),
 * fitted, then encoded attempt after attempt until one is at most `MAX_IMAGE_BYTES`. A file
 * over `MAX_SOURCE_BYTES` is refused before it is decoded. The decoded picture is released
 * whatever the outcome.
 */
export async function prepareSupportImageWith(
  file: Blob,
  platform: PicturePlatform,
): Promise<PreparedSupportImage> {
  if (file.size > MAX_SOURCE_BYTES) {
    throw new SupportImageError('too-large', `source is ${file.size} bytes`);
  }
  let decoded: DecodedPicture;
  try {
    decoded = await platform.decode(file);
  } catch (err) {
    throw new SupportImageError('unsupported', messageOf(err));
  }
  try {
    const fitted = fitSize(decoded.width, decoded.height);
    for (const attempt of encodeAttempts(fitted)) {
      let dataUrl: string;
      try {
        dataUrl = await platform.encode(decoded, attempt, attempt.quality);
      } catch (err) {
        if (err instanceof SupportImageError) throw err;
        throw new SupportImageError('unsupported', messageOf(err));
      }
      if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/jpeg')) {
        throw new SupportImageError('unsupported', 'canvas did not encode a JPEG');
      }
      const base64 = dataUrlBase64(dataUrl);
      if (base64 === '') throw new SupportImageError('unsupported', 'empty encoding');
      if (base64DecodedBytes(base64) <= MAX_IMAGE_BYTES) {
        return { base64, width: attempt.width, height: attempt.height, dataUrl };
      }
    }
    throw new SupportImageError('too-large', 'still over the cap at the smallest size');
  } finally {
    decoded.close();
  }
}

/** Fills `bytes` with random values. */
export type RandomBytes = (bytes: Uint8Array) => void;

function platformRandomBytes(): RandomBytes {
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
    .crypto;
  if (source && typeof source.getRandomValues === 'function') {
    return (bytes) => {
      source.getRandomValues!(bytes);
    };
  }
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  };
}

/**
 * A new client key: 16 random bytes in URL-safe Base64 without padding (22 characters). Every
 * retry of one picture sends the same key, so the backend stores it once.
 */
export function newSupportImageClientKey(randomBytes: RandomBytes = platformRandomBytes()): string {
  const bytes = new Uint8Array(16);
  randomBytes(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The box a picture takes in the conversation, sized before the picture arrives so that the
 * list does not jump: within 220 × 280, at least 120 wide, 160 × 160 without a usable size.
 */
export function thumbnailSize(
  width: number,
  height: number,
  maxWidth = THUMB_MAX_WIDTH,
  maxHeight = THUMB_MAX_HEIGHT,
  minWidth = THUMB_MIN_WIDTH,
): Size {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    return { width: THUMB_FALLBACK_SIDE, height: THUMB_FALLBACK_SIDE };
  }
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  let boxWidth = width * scale;
  let boxHeight = height * scale;
  if (boxWidth < minWidth) {
    boxWidth = minWidth;
    boxHeight = Math.min(maxHeight, (minWidth * height) / width);
  }
  return { width: Math.round(boxWidth), height: Math.round(boxHeight) };
}

export interface FetchQueue {
  /** Queues one picture id; one already waiting or under way is ignored. */
  add(id: string): void;
  /** Forgets the waiting ids; downloads under way run to their end. */
  clear(): void;
}

/**
 * Downloads pictures at most `concurrency` at a time, the id added last first, so the newest
 * pictures (at the bottom, where the user looks) come first. Ids added in one pass over the
 * thread all wait before the first download starts.
 */
export function createFetchQueue(
  run: (id: string) => unknown,
  concurrency = IMAGE_FETCH_CONCURRENCY,
): FetchQueue {
  const waiting: string[] = [];
  const underWay = new Set<string>();
  let scheduled = false;

  const start = () => {
    scheduled = false;
    while (underWay.size < concurrency && waiting.length > 0) {
      const id = waiting.pop() as string;
      underWay.add(id);
      let download: Promise<unknown>;
      try {
        download = Promise.resolve(run(id));
      } catch (err) {
        download = Promise.reject(err);
      }
      const done = () => {
        underWay.delete(id);
        start();
      };
      download.then(done, done);
    }
  };

  return {
    add(id) {
      if (underWay.has(id) || waiting.includes(id)) return;
      waiting.push(id);
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(start);
      }
    },
    clear() {
      waiting.length = 0;
    },
  };
}

/** A thread picture in the cache: its data URL, gone from the server, or a failed download. */
export type PictureEntry = string;
export const PICTURE_EXPIRED = 'expired';
export const PICTURE_FAILED = 'failed';

export function isImageMime(mime: unknown): mime is string {
  return typeof mime === 'string' && IMAGE_MIME.includes(mime);
}

/** What one download answer stores in the cache. */
export function pictureEntryOf(
  data: { mime?: unknown; base64?: unknown } | null | undefined,
): PictureEntry {
  if (!data) return PICTURE_EXPIRED;
  const { mime, base64 } = data;
  if (!isImageMime(mime) || typeof base64 !== 'string' || base64 === '') return PICTURE_FAILED;
  return `data:${mime};base64,${base64}`;
}
