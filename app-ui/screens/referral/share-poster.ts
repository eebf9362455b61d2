/**
 * The invitation poster: the product's logo and name, the tagline, a QR code of the download
 * page on a white plate inside a card, the scan hint, the download address and, for a user with
 * one, the invite line. Drawn at full size on a canvas and handed back as a PNG data address.
 */
import { toCanvas } from 'qrcode';
import logoUrl from '../../controls/logo.svg';
import { DOWNLOAD_URL } from '../../controls/links';
import { printedAddress, type PosterCopy } from './share-rules';

export const W = 1080;
export const H = 1440;
export const BG = '#1a1a1a';
export const CARD = '#222222';
export const HAIRLINE = 'rgba(255,255,255,0.07)';
export const TEXT = '#f0f0f0';
export const TEXT_DIM = '#a1a1a1';
export const GREEN = '#49EA4E';
export const FONT = '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", sans-serif';

/** The failure when no 2D drawing surface can be had. */
export const SHARE_CANVAS_UNAVAILABLE = 'SHARE_CANVAS_UNAVAILABLE';

const CENTER_X = W / 2;

const LOGO_TOP = 96;
const LOGO_HEIGHT = 124;

const QR_SIDE = 540;
const PLATE_MARGIN = 36;
const PLATE_SIDE = QR_SIDE + 2 * PLATE_MARGIN;
const CARD_X = 150;
const CARD_Y = 440;
const CARD_W = 780;
const CARD_INSET = (CARD_W - PLATE_SIDE) / 2;
const HINT_BAND = 100;
const CARD_H = CARD_INSET + PLATE_SIDE + HINT_BAND;
const CARD_BOTTOM = CARD_Y + CARD_H;
const PLATE_X = CARD_X + CARD_INSET;
const PLATE_Y = CARD_Y + CARD_INSET;
const PLATE_BOTTOM = PLATE_Y + PLATE_SIDE;

export interface PosterOptions {
  /** Drawn unless false; the on-screen preview leaves it out so the backdrop shows through. */
  background?: boolean;
}

/** What the QR encoder is told: the level, margin, width and module colours. */
export interface QrOptions {
  errorCorrectionLevel: 'M';
  margin: number;
  width: number;
  color: { dark: string; light: string };
}

/** A picture the poster can draw, with its own size. */
export type PosterImage = CanvasImageSource & {
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
  readonly width?: number | SVGAnimatedLength;
  readonly height?: number | SVGAnimatedLength;
};

/** What drawing needs from the page; tests hand in recording stand-ins. */
export interface PosterDeps {
  createCanvas(width: number, height: number): HTMLCanvasElement;
  loadImage(src: string): Promise<PosterImage>;
  drawQr(canvas: HTMLCanvasElement, text: string, options: QrOptions): Promise<void>;
  logoSrc: string;
}

/** Resolves with the decoded picture at `src`. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image failed: ${src}`));
    image.src = src;
  });
}

function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export const defaultPosterDeps: PosterDeps = {
  createCanvas,
  loadImage,
  drawQr: async (canvas, text, options) => {
    await toCanvas(canvas, text, options);
  },
  logoSrc: logoUrl,
};

const QR_OPTIONS: QrOptions = {
  errorCorrectionLevel: 'M',
  margin: 0,
  width: QR_SIDE,
  color: { dark: '#000000ff', light: '#ffffffff' },
};

function traceRoundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + width, y, x + width, y + height, radius);
  ctx.arcTo(x + width, y + height, x, y + height, radius);
  ctx.arcTo(x, y + height, x, y, radius);
  ctx.arcTo(x, y, x + width, y, radius);
  ctx.closePath();
}

function text(
  ctx: CanvasRenderingContext2D,
  line: string,
  y: number,
  colour: string,
  weight: number,
  size: number,
): void {
  ctx.fillStyle = colour;
  ctx.font = `${weight} ${size}px ${FONT}`;
  ctx.fillText(line, CENTER_X, y);
}

const sizeOf = (value: number | SVGAnimatedLength | undefined): number =>
  typeof value === 'number' ? value : 0;

function drawLogo(ctx: CanvasRenderingContext2D, logo: PosterImage): void {
  const width = logo.naturalWidth || sizeOf(logo.width);
  const height = logo.naturalHeight || sizeOf(logo.height);
  // A picture without a size of its own cannot be scaled to the logo's height.
  if (!(width > 0 && height > 0)) return;
  const drawnWidth = (width / height) * LOGO_HEIGHT;
  ctx.drawImage(logo, (W - drawnWidth) / 2, LOGO_TOP, drawnWidth, LOGO_HEIGHT);
}

/**
 * Draws the poster and resolves with it as a PNG data address. Rejects with
 * "SHARE_CANVAS_UNAVAILABLE" without a 2D context, and with the encoder's failure when the QR
 * code cannot be made. A logo that does not load leaves the poster without one.
 */
export async function buildSharePoster(
  copy: PosterCopy,
  options: PosterOptions = {},
  deps: PosterDeps = defaultPosterDeps,
): Promise<string> {
  const canvas = deps.createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(SHARE_CANVAS_UNAVAILABLE);

  if (options.background !== false) {
    ctx.fillStyle = BG;
    ctx.fillRect(0, 0, W, H);
    const glow = ctx.createRadialGradient(CENTER_X, 160, 0, CENTER_X, 160, 620);
    glow.addColorStop(0, 'rgba(73, 234, 78, 0.16)');
    glow.addColorStop(1, 'rgba(73, 234, 78, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, W, H / 2);
  }

  const logo = await deps.loadImage(deps.logoSrc).catch(() => null);
  if (logo) drawLogo(ctx, logo);

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  text(ctx, 'Norvane', 310, TEXT, 600, 76);
  text(ctx, copy.tagline, 378, TEXT_DIM, 400, 42);

  traceRoundedRect(ctx, CARD_X, CARD_Y, CARD_W, CARD_H, 48);
  ctx.fillStyle = CARD;
  ctx.fill();
  ctx.strokeStyle = HAIRLINE;
  ctx.lineWidth = 2;
  ctx.stroke();

  traceRoundedRect(ctx, PLATE_X, PLATE_Y, PLATE_SIDE, PLATE_SIDE, 32);
  ctx.fillStyle = '#ffffff';
  ctx.fill();

  const qr = deps.createCanvas(QR_SIDE, QR_SIDE);
  await deps.drawQr(qr, DOWNLOAD_URL, QR_OPTIONS);
  ctx.drawImage(qr, PLATE_X + PLATE_MARGIN, PLATE_Y + PLATE_MARGIN, QR_SIDE, QR_SIDE);

  text(ctx, copy.scanHint, PLATE_BOTTOM + 58, TEXT_DIM, 400, 30);
  const invite = copy.inviteLine;
  const hasInvite = invite !== undefined && invite !== '';
  text(ctx, printedAddress(DOWNLOAD_URL), CARD_BOTTOM + (hasInvite ? 66 : 84), GREEN, 500, 38);
  if (hasInvite) text(ctx, invite, CARD_BOTTOM + 136, TEXT, 600, 40);

  return canvas.toDataURL('image/png');
}
