import { describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_URL } from '../../controls/links';
import {
  BG,
  CARD,
  FONT,
  GREEN,
  HAIRLINE,
  TEXT,
  TEXT_DIM,
  buildSharePoster,
  loadImage,
  type PosterDeps,
  type PosterImage,
  type QrOptions,
} from './share-poster';

/**
 * The style fields are copies taken when the call was made, so an entry keeps its colour and font
 * after the poster code moves on to others.
 */
interface Op {
  name: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  font: unknown;
  lineWidth: unknown;
  textAlign: unknown;
  textBaseline: unknown;
}

interface Gradient {
  args: number[];
  stops: [number, string][];
}

/** A 2D context that records every call with the drawing state it was made in. */
function recordingContext() {
  const ops: Op[] = [];
  const state: Record<string, unknown> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  // A name held in state reads back its value, and any other name becomes a recording function.
  // Drawing methods therefore need no list here, but one whose return value the poster reads needs
  // its own branch, as createRadialGradient has.
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        ops.push({ name: key, args, ...(target as Omit<Op, 'name' | 'args'>) });
        if (key === 'createRadialGradient') {
          const gradient: Gradient = { args: args as number[], stops: [] };
          // The spread copies the reference to the stops array, so stops added later also show up
          // in the plain gradient object. Tests compare that object because it carries no
          // function.
          return {
            ...gradient,
            addColorStop: (at: number, c: string) => gradient.stops.push([at, c]),
            gradient,
          };
        }
        return undefined;
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

const POSTER_URL = 'data:image/png;base64,UE9TVEVS';

function rig(options: { context?: boolean; logo?: PosterImage | 'fails'; qr?: 'fails' } = {}) {
  const { ctx, ops } = recordingContext();
  // The QR canvas is never drawn on, so a tagged object is enough: tests find it again by
  // identity.
  const qrCanvas = { tag: 'qr' } as unknown as HTMLCanvasElement;
  const sizes: [number, number][] = [];
  const toDataURL = vi.fn(() => POSTER_URL);
  const poster = {
    getContext: (kind: string) => (kind === '2d' && options.context !== false ? ctx : null),
    toDataURL,
  } as unknown as HTMLCanvasElement;
  const qrCalls: [HTMLCanvasElement, string, QrOptions][] = [];
  const logo = options.logo ?? ({ naturalWidth: 18, naturalHeight: 24 } as PosterImage);
  const deps: PosterDeps = {
    createCanvas: (width, height) => {
      sizes.push([width, height]);
      // The size is pushed first, so length 1 means the first canvas asked for. This relies on the
      // poster canvas being created before the QR one; in the other order the two would be
      // swapped.
      return sizes.length === 1 ? poster : qrCanvas;
    },
    loadImage: (src) =>
      logo === 'fails' ? Promise.reject(new Error(`image failed: ${src}`)) : Promise.resolve(logo),
    drawQr: (canvas, text, qr) => {
      qrCalls.push([canvas, text, qr]);
      return options.qr === 'fails'
        ? Promise.reject(new Error('code too long'))
        : Promise.resolve();
    },
    logoSrc: 'logo.svg',
  };
  return { deps, ops, sizes, qrCanvas, qrCalls, logo, toDataURL };
}

const COPY = { tagline: 'Easy, Fast, Safe', scanHint: 'Scan to download Norvane' };
const font = (weight: number, size: number) => `${weight} ${size}px ${FONT}`;
/**
 * Keeps text, x, y, font and fill colour in drawing order, so comparing the lists also checks the
 * order of the lines.
 */
const texts = (ops: Op[]) =>
  ops
    .filter((op) => op.name === 'fillText')
    .map((op) => [op.args[0], op.args[1], op.args[2], op.font, op.fillStyle]);

/** Each fill and stroke of a traced path: the box its points span and the style it used. */
function shapes(ops: Op[]) {
  // Points gather until the next beginPath and are kept after a fill, so filling and then stroking
  // one path yields two entries with the same box.
  const found: { op: string; box: number[]; style: unknown; lineWidth?: unknown }[] = [];
  let points: number[][] = [];
  for (const op of ops) {
    const args = op.args as number[];
    if (op.name === 'beginPath') points = [];
    if (op.name === 'moveTo' || op.name === 'lineTo') points.push(args);
    // arcTo takes two points and a radius. The first point is the square corner the curve rounds
    // off, so the box reaches the full rectangle and not just the straight edges.
    if (op.name === 'arcTo') points.push(args.slice(0, 2), args.slice(2, 4));
    if (op.name !== 'fill' && op.name !== 'stroke') continue;
    const xs = points.map((p) => p[0]!);
    const ys = points.map((p) => p[1]!);
    const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    found.push(
      op.name === 'fill'
        ? { op: 'fill', box, style: op.fillStyle }
        : { op: 'stroke', box, style: op.strokeStyle, lineWidth: op.lineWidth },
    );
  }
  return found;
}

describe('buildSharePoster', () => {
  it('sets every line on its baseline, centred; with an invite code the address moves up to make room', async () => {
    const withCode = rig();
    const url = await buildSharePoster(
      { ...COPY, inviteLine: 'Use invite code ANN1 for 1/3 more time' },
      {},
      withCode.deps,
    );
    expect(url).toBe(POSTER_URL);
    expect(withCode.toDataURL).toHaveBeenCalledWith('image/png');
    expect(texts(withCode.ops)).toEqual([
      ['Norvane', 540, 310, font(600, 76), TEXT],
      ['Easy, Fast, Safe', 540, 378, font(400, 42), TEXT_DIM],
      ['Scan to download Norvane', 540, 1194, font(400, 30), TEXT_DIM],
      ['norvane.app/download', 540, 1302, font(500, 38), GREEN],
      ['Use invite code ANN1 for 1/3 more time', 540, 1372, font(600, 40), TEXT],
    ]);
    const text = withCode.ops.find((op) => op.name === 'fillText')!;
    expect([text.textAlign, text.textBaseline]).toEqual(['center', 'alphabetic']);

    const without = rig();
    await buildSharePoster(COPY, {}, without.deps);
    // The first three lines don't depend on the code and are skipped. Without an invite line the
    // address sits at 1320, 18 lower than the 1302 above, and nothing follows it.
    expect(texts(without.ops).slice(3)).toEqual([
      ['norvane.app/download', 540, 1320, font(500, 38), GREEN],
    ]);
  });

  it('draws the card, the white plate and the QR code of the download page inside it', async () => {
    const { deps, ops, sizes, qrCanvas, qrCalls } = rig();
    await buildSharePoster(COPY, {}, deps);
    expect(sizes).toEqual([
      [1080, 1440],
      [540, 540],
    ]);
    // Boxes are left, top, right, bottom. Both are centred on x = 540: (150 + 930) / 2 and (234 +
    // 846) / 2. The plate is a 612 square, inset 84 from the card's left, top and right edges.
    const card = [150, 440, 930, 1236];
    const plate = [234, 524, 846, 1136];
    expect(shapes(ops)).toEqual([
      { op: 'fill', box: card, style: CARD },
      { op: 'stroke', box: card, style: HAIRLINE, lineWidth: 2 },
      { op: 'fill', box: plate, style: '#ffffff' },
    ]);
    // The fifth argument of arcTo is the radius: four corners of 48 for the card, then four of 32
    // for the plate. Only two paths are closed, since the card's fill and stroke share one.
    const corners = ops.filter((op) => op.name === 'arcTo').map((op) => op.args[4]);
    expect(corners).toEqual([48, 48, 48, 48, 32, 32, 32, 32]);
    expect(ops.filter((op) => op.name === 'closePath')).toHaveLength(2);

    // The code is made with no margin because the plate supplies the white border: it is drawn at
    // 270, 560, which leaves 36 on each side, and 540 + 2 * 36 = 612.
    expect(qrCalls).toEqual([
      [
        qrCanvas,
        DOWNLOAD_URL,
        {
          errorCorrectionLevel: 'M',
          margin: 0,
          width: 540,
          color: { dark: '#000000ff', light: '#ffffffff' },
        },
      ],
    ]);
    const qrDraw = ops.filter((op) => op.name === 'drawImage' && op.args[0] === qrCanvas);
    expect(qrDraw.map((op) => op.args.slice(1))).toEqual([[270, 560, 540, 540]]);
    // The code goes on top of the plate.
    expect(ops.indexOf(qrDraw[0]!)).toBeGreaterThan(ops.map((op) => op.name).lastIndexOf('fill'));
  });

  it('fills the background and its green glow only when asked to', async () => {
    const withBg = rig();
    await buildSharePoster(COPY, {}, withBg.deps);
    const rects = withBg.ops.filter((op) => op.name === 'fillRect');
    expect(rects.map((op) => op.args)).toEqual([
      [0, 0, 1080, 1440],
      [0, 0, 1080, 720],
    ]);
    expect(rects[0]!.fillStyle).toBe(BG);
    // The second fill style is the object the fake context returned, and its gradient field holds
    // the recorded arguments and stops.
    const gradient = (rects[1]!.fillStyle as { gradient: Gradient }).gradient;
    expect(gradient).toEqual({
      args: [540, 160, 0, 540, 160, 620],
      stops: [
        [0, 'rgba(73, 234, 78, 0.16)'],
        [1, 'rgba(73, 234, 78, 0)'],
      ],
    });
    // The background has to be the first operation, since anything drawn before it would be
    // painted over.
    expect(withBg.ops[0]!.name).toBe('fillRect');

    const preview = rig();
    await buildSharePoster(COPY, { background: false }, preview.deps);
    expect(
      preview.ops.some((op) => op.name === 'fillRect' || op.name === 'createRadialGradient'),
    ).toBe(false);
  });

  it('draws the logo 124 high at its own aspect, centred, top at 96; without it nothing else moves', async () => {
    const { deps, ops, logo } = rig();
    await buildSharePoster(COPY, {}, deps);
    const drawn = ops.filter((op) => op.name === 'drawImage' && op.args[0] === logo);
    expect(drawn.map((op) => op.args.slice(1))).toEqual([[493.5, 96, 93, 124]]);

    const failing = rig({ logo: 'fails' });
    await buildSharePoster(COPY, {}, failing.deps);
    // The one picture left is the QR code. A logo that fails to load doesn't reject the poster,
    // whereas a failing QR code does.
    expect(failing.ops.filter((op) => op.name === 'drawImage')).toHaveLength(1);
    expect(texts(failing.ops)).toEqual(texts(ops));
    expect(shapes(failing.ops)).toEqual(shapes(ops));
  });

  it('rejects without a 2D context, and when the QR code cannot be made', async () => {
    const noContext = rig({ context: false });
    await expect(buildSharePoster(COPY, {}, noContext.deps)).rejects.toThrow(
      /^SHARE_CANVAS_UNAVAILABLE$/,
    );
    // A missing context is noticed before any QR work starts.
    expect(noContext.qrCalls).toEqual([]);
    await expect(buildSharePoster(COPY, {}, rig({ qr: 'fails' }).deps)).rejects.toThrow(
      'code too long',
    );
  });
});

describe('loadImage', () => {
  // Replaces the global Image with a subclass that notes each instance, which gives the test a
  // handle on the element loadImage creates internally. It works only while loadImage looks up the
  // global at call time.
  function watchImages() {
    const made: HTMLImageElement[] = [];
    const RealImage = globalThis.Image;
    vi.stubGlobal(
      'Image',
      class extends RealImage {
        constructor() {
          super();
          made.push(this);
        }
      },
    );
    return made;
  }

  it('resolves with the picture once it has loaded, and rejects naming one that fails', async () => {
    // jsdom loads no pictures: the element's own events stand in for the outcome.
    const made = watchImages();
    try {
      const loaded = loadImage('logo.svg');
      // The event is fired before the promise is awaited, so loadImage must attach its handlers
      // synchronously; otherwise the promise would never settle and the test would time out.
      made[0]!.dispatchEvent(new Event('load'));
      await expect(loaded).resolves.toBe(made[0]);
      expect(made[0]!.getAttribute('src')).toBe('logo.svg');

      const failed = loadImage('missing.svg');
      // The list grows across both calls, so the second picture is at index 1.
      made[1]!.dispatchEvent(new Event('error'));
      await expect(failed).rejects.toThrow(/^image failed: missing\.svg$/);
    } finally {
      // Runs even when an expectation fails, so the subclass doesn't leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
