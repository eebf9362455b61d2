/**
 * The browser's side of preparing a support picture: decoding a picked file upright, and
 * drawing it onto a white canvas to take a JPEG. The rules that decide sizes and attempts are
 * in picture-rules.ts; this is only what needs a real browser.
 */
import {
  SupportImageError,
  prepareSupportImageWith,
  type DecodedPicture,
  type PicturePlatform,
  type PreparedSupportImage,
  type Size,
} from './picture-rules';

/** The file's content as a data URL; a result that is not text counts as empty. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error('image decode failed'));
    picture.src = url;
  });
}

/**
 * Decodes a picked file. A bitmap takes the orientation from the picture's own metadata, so a
 * photo taken on its side stands upright; a platform that refuses that option (a type error)
 * decodes it as it is. Without bitmap decoding, a picture element does the work.
 */
export async function decode(file: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      bitmap = await createImageBitmap(file);
    }
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const picture = await loadPicture(await readAsDataUrl(file));
  return {
    source: picture,
    width: picture.naturalWidth,
    height: picture.naturalHeight,
    close: () => {},
  };
}

/**
 * Draws the picture at `size` on white (transparent parts come out white, as a JPEG has no
 * transparency) and takes the JPEG. The canvas is shrunk to nothing at once, so a run of
 * attempts on a large picture does not hold several full-size surfaces.
 */
export function encode(decoded: DecodedPicture, size: Size, quality: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new SupportImageError('unsupported', 'no 2d canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source as CanvasImageSource, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

export const browserPicture: PicturePlatform = { decode, encode };

/** A picked picture as an upload, with the browser's decoder and encoder. */
export function prepareSupportImage(file: Blob): Promise<PreparedSupportImage> {
  return prepareSupportImageWith(file, browserPicture);
}
