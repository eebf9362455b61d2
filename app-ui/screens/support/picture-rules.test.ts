/*
 * Checks the picture rules with no browser: sizes and attempts against worked numbers, the whole
 * preparation over a fake decoder and encoder, and the download queue over promises that a test
 * settles by hand. `fakePlatform` answers each encoding with Base64 of a chosen byte count, so a
 * test can land exactly on the cap or one byte over it. `rig` records the order in which downloads
 * start and how many overlap. The preparation and queue tests build their own fakes, so recorded
 * calls start out empty.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_IMAGE_BYTES,
  MAX_SOURCE_BYTES,
  SupportImageError,
  base64DecodedBytes,
  createFetchQueue,
  dataUrlBase64,
  encodeAttempts,
  fitSize,
  newSupportImageClientKey,
  pictureEntryOf,
  prepareSupportImageWith,
  scaleSize,
  thumbnailSize,
  type DecodedPicture,
  type PicturePlatform,
} from './picture-rules';

const sizes = (attempts: { width: number; height: number; quality: number }[]) =>
  attempts.map((a) => `${a.width}x${a.height}@${a.quality}`);

describe('fitting and attempts', () => {
  // Two bounds compete, and the tighter one wins. 4000x3000 is held by the short side: 1440 / 3000
  // = 0.48 gives 1920x1440. 6000x1000 is held by the pixel count: the root of 4.2 / 6 is about
  // 0.8367, giving 5019.96 and 836.66, both rounded down so that the product stays under the
  // limit.
  it.each([
    [800, 600, 800, 600],
    [4000, 3000, 1920, 1440],
    [1440, 2000, 1440, 2000],
    [6000, 1000, 5019, 836],
    [1, 1, 1, 1],
  ])('%sx%s fits to %sx%s', (width, height, fitW, fitH) => {
    const fitted = fitSize(width, height);
    expect(fitted).toEqual({ width: fitW, height: fitH });
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(4_200_000);
  });

  // NaN and undefined are caught because `fitSize` negates the test `width > 0`, which is false
  // for both; a test for `width <= 0` would let them through.
  it.each([
    [0, 10],
    [10, -1],
    [Number.NaN, 10],
    [undefined as unknown as number, 10],
  ])('%s x %s has no size', (width, height) => {
    expect(() => fitSize(width, height)).toThrow(
      expect.objectContaining({
        name: 'SupportImageError',
        reason: 'unsupported',
        message: 'image has no size',
      }),
    );
  });

  it('scales up by rounding and down by rounding down, never below one pixel', () => {
    // 4.5 and 7.5 round up to 5 and 8; in the next case 499.5 drops to 499, and 0.5 would drop to
    // 0 without the floor of one pixel.
    expect(scaleSize({ width: 3, height: 5 }, 1.5)).toEqual({ width: 5, height: 8 });
    expect(scaleSize({ width: 999, height: 1 }, 0.5)).toEqual({ width: 499, height: 1 });
  });

  it('tries 800x600 five times, 300x200 three times and a 12-megapixel photo nine times', () => {
    // The next step would be 409x307, whose short side is under 320, so the list ends at 512x384.
    expect(sizes(encodeAttempts({ width: 800, height: 600 }))).toEqual([
      '800x600@0.82',
      '800x600@0.72',
      '800x600@0.62',
      '640x480@0.62',
      '512x384@0.62',
    ]);
    // The smallest side applies to the shrunken sizes alone: a picture already under 320 still
    // gets its three qualities, and 240x160 is not tried.
    expect(sizes(encodeAttempts({ width: 300, height: 200 }))).toEqual([
      '300x200@0.82',
      '300x200@0.72',
      '300x200@0.62',
    ]);
    const photo = encodeAttempts(fitSize(4000, 3000));
    expect(photo).toHaveLength(9);
    // The value 737 shows that each size is scaled from the fitted one: 1440 × 0.512 = 737.28,
    // while shrinking the previous 921 by 0.8 would give 736. A seventh step would be 301, below
    // 320.
    expect(photo.slice(3).map((a) => a.height)).toEqual([1152, 921, 737, 589, 471, 377]);
  });
});

describe('Base64 helpers', () => {
  // Eight characters stand for six bytes, less one for each padding sign: 4, 5 and 6 bytes for the
  // last three rows.
  it.each([
    ['', 0],
    ['QUJDRA==', 4],
    ['QUJDREU=', 5],
    ['QUJDREVG', 6],
  ])('%j decodes to %s bytes', (text, bytes) => {
    expect(base64DecodedBytes(text)).toBe(bytes);
  });

  // Both the `data:` prefix and a comma are required, and the cut is at the first comma, so later
  // commas stay in the result.
  it.each([
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/jpeg;base64', ''],
    ['image/jpeg;base64,QUJD', ''],
    ['data:,a,b', 'a,b'],
  ])('%j has the Base64 part %j', (url, part) => {
    expect(dataUrlBase64(url)).toBe(part);
  });
});

/** A decoder and encoder that record what they were asked; `bytes(i)` is attempt i's JPEG size. */
function fakePlatform(options: {
  width?: number;
  height?: number;
  bytes?: (attempt: number) => number;
  encoded?: string;
  decodeError?: Error;
}) {
  const closed = vi.fn();
  const encodes: string[] = [];
  const decodes: Blob[] = [];
  const platform: PicturePlatform = {
    decode: (file) => {
      decodes.push(file);
      if (options.decodeError) return Promise.reject(options.decodeError);
      const decoded: DecodedPicture = {
        source: 'bitmap',
        width: options.width ?? 800,
        height: options.height ?? 600,
        close: closed,
      };
      return Promise.resolve(decoded);
    },
    encode: (_decoded, size, quality) => {
      encodes.push(`${size.width}x${size.height}@${quality}`);
      if (options.encoded !== undefined) return options.encoded;
      // Builds Base64 that decodes to exactly n bytes: 1000 gives 333 whole groups and one byte
      // left over, written as `AA==`, so 1336 characters count as 1002 - 2 = 1000.
      const n = options.bytes?.(encodes.length - 1) ?? 1000;
      const tail = ['', 'AA==', 'AAA='][n % 3];
      return `data:image/jpeg;base64,${'AAAA'.repeat(Math.floor(n / 3))}${tail}`;
    },
  };
  return { platform, closed, encodes, decodes };
}

/**
 * The size is all that the preparation reads from the file itself; the fake decoder merely records
 * the object.
 */
const fileOf = (size: number) => ({ size }) as Blob;

describe('prepareSupportImageWith', () => {
  it('decodes a file of exactly 40 MiB and refuses one byte more without decoding it', async () => {
    const fits = fakePlatform({});
    await expect(prepareSupportImageWith(fileOf(41_943_040), fits.platform)).resolves.toMatchObject(
      { width: 800, height: 600 },
    );
    expect(fits.decodes).toHaveLength(1);

    const over = fakePlatform({});
    const refusal = prepareSupportImageWith(fileOf(MAX_SOURCE_BYTES + 1), over.platform);
    await expect(refusal).rejects.toThrow(SupportImageError);
    await expect(refusal).rejects.toMatchObject({
      reason: 'too-large',
      message: 'source is 41943041 bytes',
    });
    expect(over.decodes).toHaveLength(0);
  });

  it('sends a 12-megapixel photo as 1920x1440 when its first encoding fits', async () => {
    const { platform, encodes, closed } = fakePlatform({ width: 4000, height: 3000 });
    const prepared = await prepareSupportImageWith(fileOf(5_000_000), platform);
    expect(prepared).toMatchObject({ width: 1920, height: 1440 });
    expect(prepared.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(prepared.base64).toBe(dataUrlBase64(prepared.dataUrl));
    expect(encodes).toEqual(['1920x1440@0.82']);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('takes the first attempt at or under 1 MiB', async () => {
    const { platform, encodes } = fakePlatform({
      // The three qualities at 800x600 each come out one byte over the cap; the fourth attempt,
      // 640x480, is exactly at it and must be accepted.
      bytes: (i) => (i < 3 ? MAX_IMAGE_BYTES + 1 : MAX_IMAGE_BYTES),
    });
    const prepared = await prepareSupportImageWith(fileOf(10), platform);
    expect(prepared).toMatchObject({ width: 640, height: 480 });
    expect(encodes).toHaveLength(4);
  });

  it('fails too-large after the ninth attempt of a big photo and still releases it', async () => {
    const { platform, encodes, closed } = fakePlatform({
      width: 4000,
      height: 3000,
      bytes: () => 2 * MAX_IMAGE_BYTES,
    });
    await expect(prepareSupportImageWith(fileOf(10), platform)).rejects.toMatchObject({
      reason: 'too-large',
      message: 'still over the cap at the smallest size',
    });
    expect(encodes).toHaveLength(9);
    // Six shrinks make the factor 0.262144, so 1920x1440 becomes 503x377.
    expect(encodes.at(-1)).toBe('503x377@0.62');
    expect(closed).toHaveBeenCalledOnce();
  });

  // Each row stops at a later step: decoding, fitting, the JPEG prefix check, then the check for
  // an empty Base64 part. The width of 0 reaches `fitSize` because `??` replaces only null and
  // undefined.
  it.each([
    [{ decodeError: new Error('bad PNG') }, 'bad PNG'],
    [{ width: 0 }, 'image has no size'],
    [{ encoded: 'data:image/png;base64,QUJD' }, 'canvas did not encode a JPEG'],
    [{ encoded: 'data:image/jpeg;base64,' }, 'empty encoding'],
  ])('%j fails unsupported: %s', async (options, message) => {
    const { platform } = fakePlatform(options);
    await expect(prepareSupportImageWith(fileOf(10), platform)).rejects.toMatchObject({
      name: 'SupportImageError',
      reason: 'unsupported',
      message,
    });
  });
});

describe('newSupportImageClientKey', () => {
  it('writes 16 random bytes as 22 URL-safe characters', () => {
    // Sixteen bytes are five groups of three and one byte over: five times `-_v7`, then `-w` once
    // the two padding signs are cut.
    const key = newSupportImageClientKey((bytes) => bytes.fill(0xfb));
    // 0xfb bytes are "+/v7"-style Base64: both "+" and "/" must have been replaced.
    expect(key).toBe('-_v7-_v7-_v7-_v7-_v7-w');
    expect(newSupportImageClientKey()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newSupportImageClientKey()).not.toBe(newSupportImageClientKey());
  });
});

describe('thumbnailSize', () => {
  // 600x3000 first shrinks to 56x280, is widened to 120, and its matching height of 600 is held at
  // 280, so the box no longer has the picture's shape. 100x80 is not scaled up by the fit, but the
  // least width makes it 120x96.
  it.each([
    [1920, 1440, 220, 165],
    [600, 3000, 120, 280],
    [3000, 500, 220, 37],
    [100, 80, 120, 96],
    [0, 80, 160, 160],
    [Number.NaN, Number.NaN, 160, 160],
  ])('%sx%s gets a %sx%s box', (width, height, boxW, boxH) => {
    expect(thumbnailSize(width, height)).toEqual({ width: boxW, height: boxH });
  });
});

describe('createFetchQueue', () => {
  function rig() {
    const started: string[] = [];
    const finish = new Map<string, { ok: () => void; fail: () => void }>();
    let running = 0;
    let most = 0;
    const queue = createFetchQueue(
      (id) =>
        new Promise<void>((resolve, reject) => {
          started.push(id);
          running++;
          most = Math.max(most, running);
          // The count drops before the promise settles, so a download started in answer is not
          // counted together with the one it replaces.
          const end = (fn: () => void) => () => {
            running--;
            fn();
          };
          finish.set(id, { ok: end(resolve), fail: end(() => reject(new Error(id))) });
        }),
      2,
    );
    // A timer runs after the pending microtasks, which covers both the queue's delayed start and
    // the follow-up to a settled download.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // `most` is handed out as a function, since a plain number would be copied while it is still
    // 0.
    return { queue, started, finish, settle, most: () => most };
  }

  it('downloads D and C first, then B, then A, at most two at once', async () => {
    const { queue, started, finish, settle, most } = rig();
    for (const id of ['A', 'B', 'C', 'D']) queue.add(id);
    // Nothing may start within the adding pass; otherwise A would go first instead of the newest
    // id.
    expect(started).toEqual([]);
    await settle();
    expect(started).toEqual(['D', 'C']);

    // A failed download frees its place like a finished one.
    finish.get('D')!.fail();
    await settle();
    expect(started).toEqual(['D', 'C', 'B']);
    finish.get('C')!.ok();
    await settle();
    expect(started).toEqual(['D', 'C', 'B', 'A']);
    expect(most()).toBe(2);
  });

  it('ignores an id already waiting or under way; a newer id jumps ahead; clear drops the waiting', async () => {
    const { queue, started, finish, settle } = rig();
    queue.add('A');
    queue.add('B');
    queue.add('C');
    // The repeated A keeps its old place at the back; had it been queued again, it would have
    // started before C and B.
    queue.add('A');
    await settle();
    expect(started).toEqual(['C', 'B']);
    queue.add('C');
    queue.add('E');
    finish.get('C')!.ok();
    await settle();
    expect(started).toEqual(['C', 'B', 'E']);

    // Only A is still waiting here. B and E run on, and their ends free both places without
    // starting anything; A can then be added afresh.
    queue.clear();
    finish.get('B')!.ok();
    finish.get('E')!.ok();
    await settle();
    expect(started).toEqual(['C', 'B', 'E']);
    queue.add('A');
    await settle();
    expect(started).toEqual(['C', 'B', 'E', 'A']);
  });

  it('survives a download that throws at once', async () => {
    const seen: string[] = [];
    // With one place, A can start only if the throw from B is turned into a rejected download that
    // frees it.
    const queue = createFetchQueue((id) => {
      seen.push(id);
      throw new Error('boom');
    }, 1);
    queue.add('A');
    queue.add('B');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['B', 'A']);
  });
});

describe('pictureEntryOf', () => {
  // The type must match the list exactly, so capitals or a parameter after it fail. A null answer
  // means expired, whereas an answer with unusable content means failed.
  it.each([
    [null, 'expired'],
    [{ mime: 'image/png', base64: 'QUJD' }, 'data:image/png;base64,QUJD'],
    [{ mime: 'image/webp', base64: 'QUJD' }, 'data:image/webp;base64,QUJD'],
    [{ mime: 'image/JPEG', base64: 'QUJD' }, 'failed'],
    [{ mime: 'image/gif', base64: 'QUJD' }, 'failed'],
    [{ mime: 'image/jpeg; charset=x', base64: 'QUJD' }, 'failed'],
    [{ mime: 'image/jpeg', base64: '' }, 'failed'],
  ])('%j → %s', (data, entry) => {
    expect(pictureEntryOf(data)).toBe(entry);
  });
});
