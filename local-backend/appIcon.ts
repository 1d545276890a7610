import { crc32, deflateSync } from "node:zlib";

// The app's icon (a paw on the brand brown), drawn here so that a web export without a favicon
// still gets one: an ICO file holding one PNG, which every browser reads.

const SIZE = 64;
const SUPERSAMPLE = 4;
const BACKGROUND = [0x7a, 0x4e, 0x2d] as const;
const PAW = [0xf7, 0xf3, 0xec] as const;

type Ellipse = { cx: number; cy: number; rx: number; ry: number };

// In units of the icon's side (0..1): the pad and four toes.
const PAW_SHAPES: readonly Ellipse[] = [
  { cx: 0.5, cy: 0.66, rx: 0.19, ry: 0.15 },
  { cx: 0.27, cy: 0.44, rx: 0.075, ry: 0.095 },
  { cx: 0.41, cy: 0.31, rx: 0.08, ry: 0.1 },
  { cx: 0.59, cy: 0.31, rx: 0.08, ry: 0.1 },
  { cx: 0.73, cy: 0.44, rx: 0.075, ry: 0.095 },
];
const CORNER = 0.22;

function insideRoundedSquare(x: number, y: number): boolean {
  const dx = Math.max(CORNER - x, x - (1 - CORNER), 0);
  const dy = Math.max(CORNER - y, y - (1 - CORNER), 0);
  return dx * dx + dy * dy <= CORNER * CORNER;
}

const insidePaw = (x: number, y: number) => PAW_SHAPES.some(({ cx, cy, rx, ry }) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);

/** RGBA rows, each led by PNG's filter byte 0. */
function pixels(): Buffer {
  const rowBytes = 1 + SIZE * 4;
  const out = Buffer.alloc(rowBytes * SIZE);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      let covered = 0;
      let paw = 0;
      for (let s = 0; s < samples; s += 1) {
        const x = (px + ((s % SUPERSAMPLE) + 0.5) / SUPERSAMPLE) / SIZE;
        const y = (py + (Math.floor(s / SUPERSAMPLE) + 0.5) / SUPERSAMPLE) / SIZE;
        if (!insideRoundedSquare(x, y)) continue;
        covered += 1;
        if (insidePaw(x, y)) paw += 1;
      }
      const offset = py * rowBytes + 1 + px * 4;
      const pawShare = covered === 0 ? 0 : paw / covered;
      for (let c = 0; c < 3; c += 1) out[offset + c] = Math.round(BACKGROUND[c] + (PAW[c] - BACKGROUND[c]) * pawShare);
      out[offset + 3] = Math.round((255 * covered) / samples);
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(pixels())), chunk("IEND", Buffer.alloc(0))]);
}

function ico(image: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.set([SIZE, SIZE, 0, 0], 6);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, image]);
}

let icon: Buffer | null = null;

/** The favicon.ico bytes, drawn once. */
export function appIconIco(): Buffer {
  icon ??= ico(png());
  return icon;
}
