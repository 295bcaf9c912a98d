import type {
  Canvas,
  CanvasImage,
  CanvasPath,
  CanvasPicture,
  CanvasSurface,
} from '@/platform/canvas';

/** How a pin is coloured; the member names are part of the marker cache key. */
export const MarkerStatus = {
  moving: 'moving',
  idle: 'idle',
  stale: 'stale',
} as const;
export type MarkerStatus = (typeof MarkerStatus)[keyof typeof MarkerStatus];

/** A fix at most this many whole minutes old leaves a resting person idle rather than stale. */
const idleMinutes = 10;

/** Moving when the flag is set; else idle up to 10 whole minutes after `timeMs`, then stale. */
export function statusFor(moving: boolean, timeMs: number, nowMs: number): MarkerStatus {
  if (moving) return MarkerStatus.moving;
  return Math.trunc((nowMs - timeMs) / 60_000) <= idleMinutes
    ? MarkerStatus.idle
    : MarkerStatus.stale;
}

const asciiAlphanumeric = /^[A-Za-z0-9]$/;

/** The code units from `start`, `count` of them, widened so as not to end inside a pair. */
function unitsWithoutSplitPair(text: string, start: number, count: number): string {
  let end = start + count;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff && end < text.length) end++;
  return text.slice(start, end);
}

/** One or two letters for a round avatar without a photo: "Alice Wong" → "AW", "bob" → "BO". */
export function markerInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  if (!asciiAlphanumeric.test(first)) return first;
  const parts = trimmed.split(/\s+/).filter((part) => part !== '');
  let result: string;
  if (parts.length >= 2) {
    result = parts[0]!.slice(0, 1) + unitsWithoutSplitPair(parts[1]!, 0, 1);
  } else {
    result = trimmed.length > 1 ? unitsWithoutSplitPair(trimmed, 0, 2) : first;
  }
  return result.toUpperCase();
}

/**
 * Indigo, teal, red, purple, blue, orange, green and brown, each dark enough for white initials
 * to read at 4.5:1; the teal, red, blue, orange and green are darker shades of Material's 400
 * tones (same hue and saturation, less lightness), which white text on would not read.
 */
export const namePalette: readonly number[] = [
  0xff5c6bc0, 0xff1d8177, 0xffe51915, 0xffab47bc, 0xff0b77ce, 0xffa86400, 0xff3a833e, 0xff8d6e63,
];

/** A hash over the UTF-16 units that every run and platform computes alike. */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The colour of a name's avatar and badge, #AARRGGBB; the untrimmed name decides. */
export function colorForName(name: string): number {
  return namePalette[Math.abs(stringHash(name)) % namePalette.length]!;
}

interface BitmapSize {
  readonly pixelRatio: number;
  /** Logical pixels: the image's pixel size divided by its pixel ratio. */
  readonly width: number;
  readonly height: number;
}

/**
 * A painted image as PNG bytes; or, painted where the map shows pictures as they are (the web),
 * the picture, with its PNG bytes made later (`markerPng`).
 */
export type MarkerBitmap =
  PngMarkerBitmap | (BitmapSize & { readonly picture: CanvasPicture; readonly png?: undefined });

export type PngMarkerBitmap = BitmapSize & {
  readonly png: Uint8Array;
  readonly picture?: undefined;
};

/** The bitmap's PNG bytes, encoded now for a picture not yet encoded; null when none came. */
export async function markerPng(bitmap: MarkerBitmap): Promise<Uint8Array | null> {
  if (bitmap.png !== undefined) return bitmap.png;
  return bitmap.picture.png ?? (await bitmap.picture.encodePng());
}

export interface PlacedAvatarMarker {
  readonly bitmap: MarkerBitmap;
  /** Where the tip lies, as fractions of the logical width and height from the top-left. */
  readonly anchor: { readonly x: number; readonly y: number };
}

/** Where pins painted by an earlier run are kept (`MarkerDiskCache`); `put` writes in the background. */
export interface MarkerDisk {
  get(key: string): Promise<PlacedAvatarMarker | null>;
  put(key: string, marker: PlacedAvatarMarker): void;
}

/** The angle in [0, 360] to the nearest half degree; 359.8 gives 360. */
export function quantizeRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const turned = ((degrees % 360) + 360) % 360;
  return Math.floor(turned * 2 + 0.5) / 2;
}

export function effectivePixelRatio(ratio: number): number {
  return ratio > 0 ? Math.min(3.5, Math.max(1, ratio)) : 3;
}

function keyNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function markerCacheKey(
  userId: number,
  avatarRev: number,
  name: string,
  status: MarkerStatus,
  avatarByteLength: number,
  isMe: boolean,
  rotation: number,
  ratio: number,
): string {
  return [
    userId,
    avatarRev,
    name,
    status,
    avatarByteLength,
    isMe,
    keyNumber(rotation),
    keyNumber(ratio),
  ].join('|');
}

// Process-wide and never trimmed: the map asks for every pin every few seconds.
let markerCache = new Map<string, PlacedAvatarMarker>();

export function resetAvatarMarkerCache(): void {
  markerCache = new Map();
}

export function avatarMarkerCacheSize(): number {
  return markerCache.size;
}

// Pin geometry, logical pixels.
const pinLength = 64;
const labelDistance = 112;
const ringRadius = 42;
const avatarRadius = 36;
const tailHalfWidth = ringRadius * 0.92;
const margin = 14;
const tipBox = 8;
const maxBitmapSide = 512;
const labelMaxUnits = 8;

const ownColor = 0xff1565c0;
const statusColors: Readonly<Record<MarkerStatus, number>> = {
  moving: 0xff00897b,
  idle: 0xffe91e63,
  stale: 0xfff9a825,
};
const white = 0xffffffff;
const shadowColor = 0x33000000;
const labelColor = 0xe6000000;

/** The name as the label shows it: trimmed, at most 8 code units and "…", never empty. */
export function labelText(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return ' ';
  if (trimmed.length <= labelMaxUnits) return trimmed;
  const last = trimmed.charCodeAt(labelMaxUnits - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? labelMaxUnits - 1 : labelMaxUnits;
  return `${trimmed.slice(0, cut)}…`;
}

function addCircle(path: CanvasPath, cx: number, cy: number, r: number): void {
  path.moveTo(cx + r, cy);
  path.arc(cx, cy, r, 0, 2 * Math.PI);
  path.closePath();
}

function addRoundRect(path: CanvasPath, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.min(r, w / 2, h / 2);
  path.moveTo(x + radius, y);
  path.lineTo(x + w - radius, y);
  path.arc(x + w - radius, y + radius, radius, -Math.PI / 2, 0);
  path.lineTo(x + w, y + h - radius);
  path.arc(x + w - radius, y + h - radius, radius, 0, Math.PI / 2);
  path.lineTo(x + radius, y + h);
  path.arc(x + radius, y + h - radius, radius, Math.PI / 2, Math.PI);
  path.lineTo(x, y + radius);
  path.arc(x + radius, y + radius, radius, Math.PI, (3 * Math.PI) / 2);
  path.closePath();
}

/**
 * The ring with its tail as one outline (tip, round the far side of the ring, back to the tip),
 * so that a stroke draws only the outer edge of the union and a fill covers it once.
 */
function addPinOutline(path: CanvasPath, hx: number, hy: number, tx: number, ty: number): void {
  const dx = tx - hx;
  const dy = ty - hy;
  const distance = Math.hypot(dx, dy);
  if (distance <= ringRadius) {
    addCircle(path, hx, hy, ringRadius);
    return;
  }
  const ux = dx / distance;
  const uy = dy / distance;
  // Each tail side runs from the tip to a base point inside the ring; where it enters the ring is
  // the smaller root of |tip + t(base - tip) - head| = ring radius.
  const entry = (side: number) => {
    const bx = hx - uy * tailHalfWidth * side;
    const by = hy + ux * tailHalfWidth * side;
    const vx = bx - tx;
    const vy = by - ty;
    const wx = tx - hx;
    const wy = ty - hy;
    const a = vx * vx + vy * vy;
    const b = 2 * (vx * wx + vy * wy);
    const c = wx * wx + wy * wy - ringRadius * ringRadius;
    const t = (-b - Math.sqrt(Math.max(0, b * b - 4 * a * c))) / (2 * a);
    return { x: tx + vx * t, y: ty + vy * t };
  };
  const p1 = entry(1);
  const p2 = entry(-1);
  const a1 = Math.atan2(p1.y - hy, p1.x - hx);
  const a2 = Math.atan2(p2.y - hy, p2.x - hx);
  path.moveTo(tx, ty);
  path.lineTo(p1.x, p1.y);
  // Side 1 lies clockwise of the tip direction, so going on clockwise takes the far way round.
  path.arc(hx, hy, ringRadius, a1, a2, false);
  path.lineTo(tx, ty);
  path.closePath();
}

interface PinBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function unionBox(boxes: readonly PinBox[]): PinBox {
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function evenCeil(value: number): number {
  // Scaling to exactly 512 can land a hair above it in floating point.
  const whole = Math.ceil(value - 1e-9);
  return whole % 2 === 0 ? whole : whole + 1;
}

interface PaintRequest {
  readonly isMe: boolean;
  readonly name: string;
  readonly image: CanvasImage | null;
  readonly status: MarkerStatus;
  readonly ratio: number;
  readonly rotation: number;
}

async function paint(canvas: Canvas, request: PaintRequest): Promise<PlacedAvatarMarker> {
  const theta = (request.rotation * Math.PI) / 180;
  const s = Math.sin(theta);
  const c = Math.cos(theta);
  const head = { x: pinLength * s, y: -pinLength * c };
  const labelCentre = { x: labelDistance * s, y: -labelDistance * c };

  // Text is measured before the surface exists, on a scratch surface of one pixel.
  const label = canvas
    .createSurface(1, 1)
    .layoutText(
      labelText(request.name),
      { color: white, size: 12, weight: 600, lineHeight: 1.1 },
      128,
    );
  const labelW = label.width + 10;
  const labelH = label.height + 4;
  const labelBox = {
    left: labelCentre.x - labelW / 2,
    top: labelCentre.y - labelH / 2,
    right: labelCentre.x + labelW / 2,
    bottom: labelCentre.y + labelH / 2,
  };
  const half = 45;
  const content = unionBox([
    { left: head.x - half, top: head.y - half, right: head.x + half, bottom: head.y + half },
    { left: -tipBox, top: -tipBox, right: tipBox, bottom: tipBox },
    labelBox,
  ]);
  const ox = content.left - margin;
  const oy = content.top - margin;
  const width = content.right + margin - ox;
  const height = content.bottom + margin - oy;

  let g = request.ratio;
  if (Math.max(width, height) * g > maxBitmapSide) g = maxBitmapSide / Math.max(width, height);
  const pixelWidth = evenCeil(width * g);
  const pixelHeight = evenCeil(height * g);

  const surface = canvas.createSurface(pixelWidth, pixelHeight);
  surface.scale(g, g);
  surface.translate(-ox, -oy);
  drawPin(canvas, surface, request, head, label, labelBox);

  const size = { pixelRatio: g, width: pixelWidth / g, height: pixelHeight / g };
  const anchor = { x: -ox / width, y: -oy / height };
  // Where the map shows the pixels as they are, the pin needs no PNG to be shown: encoding, slow
  // there, is left to whoever needs the bytes (the disk cache, which writes in the background).
  const picture = surface.picture?.();
  if (picture !== undefined) return { bitmap: { ...size, picture }, anchor };
  const png = await surface.encodePng();
  if (png === null || png.length === 0) throw new Error('無法將標記畫成 PNG');
  return { bitmap: { png, ...size }, anchor };
}

function drawPin(
  canvas: Canvas,
  surface: CanvasSurface,
  request: PaintRequest,
  head: { readonly x: number; readonly y: number },
  label: ReturnType<CanvasSurface['layoutText']>,
  labelBox: PinBox,
): void {
  const pin = canvas.createPath();
  addPinOutline(pin, head.x, head.y, 0, 0);

  surface.save();
  surface.translate(1, 2);
  surface.fillPath(pin, shadowColor);
  surface.restore();

  surface.fillPath(pin, request.isMe ? ownColor : statusColors[request.status]);
  if (request.isMe) surface.strokePath(pin, white, 2.5);

  const avatar = canvas.createPath();
  addCircle(avatar, head.x, head.y, avatarRadius);
  surface.save();
  surface.clipPath(avatar);
  const image = request.image;
  if (image === null) {
    surface.fillPath(avatar, colorForName(request.name));
    const initials = markerInitials(request.name);
    const size = initials.length < 2 ? avatarRadius * 0.75 : avatarRadius * 0.6;
    const text = surface.layoutText(initials, { color: white, size, weight: 700 });
    surface.drawText(text, head.x - text.width / 2, head.y - text.height / 2);
  } else {
    const side = avatarRadius * 2;
    const scale = Math.min(1, side / image.width, side / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    surface.drawImage(image, head.x - w / 2, head.y - h / 2, w, h);
  }
  surface.restore();
  surface.strokePath(avatar, white, request.isMe ? 2.5 : 1.5);

  const box = canvas.createPath();
  addRoundRect(
    box,
    labelBox.left,
    labelBox.top,
    labelBox.right - labelBox.left,
    labelBox.bottom - labelBox.top,
    8,
  );
  surface.fillPath(box, labelColor);
  surface.drawText(label, labelBox.left + 5, labelBox.top + 2);
}

/**
 * Paints avatar pins for the map through the platform canvas. Pins are cached for the life of
 * the process by everything that changes their picture, so repeated requests paint nothing;
 * with a disk cache, pins painted by an earlier run of the app are taken from there.
 */
export class AvatarMarker {
  constructor(
    private readonly canvas: Canvas,
    private readonly disk: MarkerDisk | null = null,
  ) {}

  async create(
    userId: number,
    avatarRev: number,
    name: string,
    avatarBytes: Uint8Array | null,
    status: MarkerStatus,
    isMe: boolean,
    pixelRatio: number,
    tipRotationDeg = 0,
  ): Promise<PlacedAvatarMarker> {
    const rotation = quantizeRotation(tipRotationDeg);
    const ratio = effectivePixelRatio(pixelRatio);
    const key = markerCacheKey(
      userId,
      avatarRev,
      name,
      status,
      avatarBytes?.length ?? 0,
      isMe,
      rotation,
      ratio,
    );
    const cached = markerCache.get(key);
    if (cached !== undefined) return cached;
    const stored = (await this.disk?.get(key)) ?? null;
    if (stored !== null) {
      markerCache.set(key, stored);
      return stored;
    }

    let image: CanvasImage | null = null;
    if (avatarBytes !== null && avatarBytes.length > 0) {
      try {
        image = await this.canvas.decodeImage(avatarBytes);
      } catch {
        // An unreadable photo still gets a pin: the initials one.
        image = null;
      }
    }
    try {
      const marker = await paint(this.canvas, { isMe, name, image, status, ratio, rotation });
      markerCache.set(key, marker);
      this.disk?.put(key, marker);
      return marker;
    } finally {
      image?.release();
    }
  }
}
