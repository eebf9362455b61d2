/**
 * Reading a picture's pixels in the page: the browser decodes it, as the user's would, and
 * hands back the RGBA bytes of one rectangle of it.
 */
import type { Page } from '@playwright/test';

// The browser tests compile without the DOM's types: the few members used in the page.
interface PixelGlobals {
  Image: new () => { src: string; decode(): Promise<void> };
  document: {
    createElement(tag: 'canvas'): {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        drawImage(...args: unknown[]): void;
        getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
      };
    };
  };
  btoa(text: string): string;
}

export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row after row. */
  data: Uint8ClampedArray;
}

/** The pixels of `box` in the picture at `src` (a data address). */
export async function pixelsOf(page: Page, src: string, box: PixelBox): Promise<Pixels> {
  const base64 = await page.evaluate(
    async ({ src, box }) => {
      const { Image, document, btoa } = globalThis as unknown as PixelGlobals;
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = box.width;
      canvas.height = box.height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
      const { data } = ctx.getImageData(0, 0, box.width, box.height);
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { src, box },
  );
  return {
    width: box.width,
    height: box.height,
    data: new Uint8ClampedArray(Buffer.from(base64, 'base64')),
  };
}
