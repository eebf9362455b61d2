// The real pipeline (orientation, white fill, JPEG output) is proved in Chromium through the
// demo; here only the decisions around the platform calls, which jsdom can stand in for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode, encode, readAsDataUrl } from './picture-platform';

const file = new Blob(['not really a picture'], { type: 'image/png' });

// The tests replace the global `createImageBitmap` and spy on `document.createElement`; both must
// be put back, or a later test would run against the fakes.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('decode', () => {
  it('asks for the orientation of the metadata, and decodes without it where that option is refused', async () => {
    const bitmap = { width: 30, height: 40, close: vi.fn() };
    // The first call's TypeError is what sends `decode` to its second call, which passes the file
    // alone.
    const create = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('unknown option'))
      .mockResolvedValueOnce(bitmap);
    vi.stubGlobal('createImageBitmap', create);
    const decoded = await decode(file);
    expect(create.mock.calls).toEqual([[file, { imageOrientation: 'from-image' }], [file]]);
    expect(decoded).toMatchObject({ source: bitmap, width: 30, height: 40 });
    decoded.close();
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  it('passes any other decoding failure on', async () => {
    // A DOMException is no TypeError, so `decode` rethrows it; the single call shows that no
    // second attempt was made.
    const create = vi.fn().mockRejectedValue(new DOMException('broken', 'InvalidStateError'));
    vi.stubGlobal('createImageBitmap', create);
    await expect(decode(file)).rejects.toThrow('broken');
    expect(create).toHaveBeenCalledOnce();
  });
});

describe('encode', () => {
  it('fails "no 2d canvas" and still gives the surface back', async () => {
    const canvases: HTMLCanvasElement[] = [];
    // Bound before the spy goes in: calling `document.createElement` inside the mock would call
    // the mock again without end.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const element = make(tag);
      if (element instanceof HTMLCanvasElement) {
        canvases.push(element);
        vi.spyOn(element, 'getContext').mockReturnValue(null);
      }
      return element;
    });
    // A null source is enough here, because `encode` throws before it reaches `drawImage`.
    const decoded = { source: null, width: 10, height: 10, close: () => {} };
    expect(() => encode(decoded, { width: 10, height: 10 }, 0.82)).toThrow(
      expect.objectContaining({ reason: 'unsupported', message: 'no 2d canvas' }),
    );
    // The canvas was 10 × 10 when the error was thrown, so 0 × 0 shows that the `finally` block
    // ran on the failing path too.
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
  });
});

describe('readAsDataUrl', () => {
  it('reads the file as a data URL', async () => {
    await expect(readAsDataUrl(new Blob(['ABC'], { type: 'text/plain' }))).resolves.toBe(
      'data:text/plain;base64,QUJD',
    );
  });
});
