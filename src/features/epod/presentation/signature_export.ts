// The signature as the proof stores it: the strokes redrawn at their drawn size, centred on a
// 900 × 400 white PNG (what lies outside is cut off), at most 512,000 bytes.
import SignaturePad, { type PointGroup } from 'signature_pad';

export const SIGNATURE_PNG_WIDTH = 900;
export const SIGNATURE_PNG_HEIGHT = 400;
export const SIGNATURE_MAX_BYTES = 512_000;

/** Pen 0xFF0F172A, stroke 3.2 wide (the pad's widths are radii). */
export const PEN_OPTIONS = { penColor: '#0F172A', minWidth: 1.6, maxWidth: 1.6, dotSize: 1.6 } as const;
export const PAD_BACKGROUND = '#FFFFFF';

export type Bounds = { minX: number; minY: number; maxX: number; maxY: number };

export function drawingBounds(groups: readonly PointGroup[]): Bounds | null {
  let b: Bounds | null = null;
  for (const g of groups) {
    for (const p of g.points) {
      if (!b) b = { minX: p.x, minY: p.y, maxX: p.x, maxY: p.y };
      else {
        b.minX = Math.min(b.minX, p.x);
        b.minY = Math.min(b.minY, p.y);
        b.maxX = Math.max(b.maxX, p.x);
        b.maxY = Math.max(b.maxY, p.y);
      }
    }
  }
  return b;
}

/** The strokes moved so the middle of their bounds lies at the middle of a width × height image. */
export function centredStrokes(groups: readonly PointGroup[], width: number, height: number): PointGroup[] {
  const b = drawingBounds(groups);
  if (!b) return [];
  const dx = width / 2 - (b.minX + b.maxX) / 2;
  const dy = height / 2 - (b.minY + b.maxY) / 2;
  return groups.map((g) => ({ ...g, points: g.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })) }));
}

export const signatureTooLarge = (byteLength: number): boolean => byteLength > SIGNATURE_MAX_BYTES;

/** PNG bytes of the strokes; null when there is nothing to draw or the browser gives no image. */
export async function exportSignaturePng(groups: readonly PointGroup[]): Promise<Uint8Array | null> {
  const strokes = centredStrokes(groups, SIGNATURE_PNG_WIDTH, SIGNATURE_PNG_HEIGHT);
  if (strokes.length === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = SIGNATURE_PNG_WIDTH;
  canvas.height = SIGNATURE_PNG_HEIGHT;
  const pad = new SignaturePad(canvas, { ...PEN_OPTIONS, backgroundColor: PAD_BACKGROUND });
  try {
    pad.off();
    pad.clear();
    pad.fromData(strokes, { clear: false });
  } finally {
    pad.off();
  }
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'));
  if (!blob) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
