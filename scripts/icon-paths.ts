// `npx tsx scripts/icon-paths.ts > src/theme/iconPaths.ts`: the outlines of the app's few icons,
// read from the icon fonts that @expo/vector-icons ships, as SVG path data. The app draws them
// with SVG instead of loading two whole fonts (1.7 MB) for some twenty glyphs.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const VENDOR = join(__dirname, "..", "node_modules", "@expo", "vector-icons", "build", "vendor", "react-native-vector-icons");

/** The icons in use: the name the app gives each, and the font and glyph it is drawn from. */
const ICONS: Record<string, [font: "MaterialCommunityIcons" | "Ionicons", glyph: string]> = {
  "access-point": ["MaterialCommunityIcons", "access-point"],
  alert: ["MaterialCommunityIcons", "alert"],
  battery: ["MaterialCommunityIcons", "battery"],
  bluetooth: ["MaterialCommunityIcons", "bluetooth"],
  car: ["MaterialCommunityIcons", "car"],
  "checkmark-circle": ["Ionicons", "checkmark-circle"],
  "chevron-back": ["Ionicons", "chevron-back"],
  "cloud-outline": ["MaterialCommunityIcons", "cloud-outline"],
  dog: ["MaterialCommunityIcons", "dog"],
  "heart-pulse": ["MaterialCommunityIcons", "heart-pulse"],
  "help-circle-outline": ["Ionicons", "help-circle-outline"],
  loading: ["MaterialCommunityIcons", "loading"],
  "map-marker": ["MaterialCommunityIcons", "map-marker"],
  "map-marker-radius": ["MaterialCommunityIcons", "map-marker-radius"],
  microphone: ["MaterialCommunityIcons", "microphone"],
  paw: ["MaterialCommunityIcons", "paw"],
  "phone-portrait-outline": ["Ionicons", "phone-portrait-outline"],
  pulse: ["MaterialCommunityIcons", "pulse"],
  refresh: ["MaterialCommunityIcons", "refresh"],
  "shield-alert": ["MaterialCommunityIcons", "shield-alert"],
  "shield-check": ["MaterialCommunityIcons", "shield-check"],
  stop: ["MaterialCommunityIcons", "stop"],
  thermometer: ["MaterialCommunityIcons", "thermometer"],
  "volume-high": ["MaterialCommunityIcons", "volume-high"],
};

/**
 * `tables` maps a four-character table tag to its byte offset from the start of the file.
 * `longLoca` tells which of two widths the glyph offsets in "loca" have.
 */
type Font = { data: Buffer; tables: Map<string, number>; unitsPerEm: number; ascender: number; descender: number; longLoca: boolean };

function openFont(name: string): Font {
  const data = readFileSync(join(VENDOR, "Fonts", `${name}.ttf`));
  const tables = new Map<string, number>();
  const count = data.readUInt16BE(4);
  // Directory records are 16 bytes each and start at byte 12: the tag comes first, the table's
  // offset 8 bytes into the record.
  for (let i = 0; i < count; i += 1) tables.set(data.toString("latin1", 12 + i * 16, 16 + i * 16), data.readUInt32BE(20 + i * 16));
  const head = tables.get("head")!;
  const hhea = tables.get("hhea")!;
  return { data, tables, unitsPerEm: data.readUInt16BE(head + 18), ascender: data.readInt16BE(hhea + 4), descender: data.readInt16BE(hhea + 6), longLoca: data.readInt16BE(head + 50) === 1 };
}

/** The glyph index of a code point, from the cmap's format 12 or format 4 subtable. */
function glyphIndex(font: Font, codePoint: number): number {
  const { data } = font;
  const cmap = font.tables.get("cmap")!;
  const subtables = data.readUInt16BE(cmap + 2);
  // Subtables are tried in file order, and one that lacks the code point falls through to the
  // next.
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + data.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = data.readUInt16BE(at);
    if (format === 12) {
      const groups = data.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const start = data.readUInt32BE(at + 16 + g * 12);
        const end = data.readUInt32BE(at + 20 + g * 12);
        // Glyphs in a group are consecutive: if a group starts at 0xF0001 with glyph 5, then
        // 0xF0003 gives 5 + 2 = 7.
        if (codePoint >= start && codePoint <= end) return data.readUInt32BE(at + 24 + g * 12) + codePoint - start;
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = data.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The four arrays lie one after another, with 2 bytes of padding between the ends and the
      // starts.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = data.readUInt16BE(ends + s * 2);
        const start = data.readUInt16BE(starts + s * 2);
        if (codePoint < start || codePoint > end) continue;
        const delta = data.readInt16BE(deltas + s * 2);
        const offset = data.readUInt16BE(offsets + s * 2);
        // The sum wraps at 16 bits: code point 61696 with delta 3843 makes 65539, which is glyph
        // 3.
        if (offset === 0) return (codePoint + delta) & 0xffff;
        // The offset counts from its own position in the array, not from the start of the
        // subtable. Glyph 0 means "missing", so no delta is added to it.
        const glyph = data.readUInt16BE(offsets + s * 2 + offset + (codePoint - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  throw new Error(`No glyph for U+${codePoint.toString(16)}`);
}

type Point = { x: number; y: number; onCurve: boolean };

/**
 * Decodes a simple glyph into closed rings of absolute points in font units, y upwards. A glyph
 * without an outline gives an empty list; one built from other glyphs throws.
 */
function contours(font: Font, glyph: number): Point[][] {
  const { data } = font;
  const loca = font.tables.get("loca")!;
  // Short entries store half the byte offset, hence the doubling. The next entry marks where this
  // glyph ends, so equal offsets mean no outline.
  const start = font.longLoca ? data.readUInt32BE(loca + glyph * 4) : data.readUInt16BE(loca + glyph * 2) * 2;
  const end = font.longLoca ? data.readUInt32BE(loca + glyph * 4 + 4) : data.readUInt16BE(loca + glyph * 2 + 2) * 2;
  if (end === start) return [];
  const at = font.tables.get("glyf")! + start;
  const count = data.readInt16BE(at);
  if (count < 0) throw new Error(`Glyph ${glyph} is composite`);
  const endPoints = Array.from({ length: count }, (_, i) => data.readUInt16BE(at + 10 + i * 2));
  const points = endPoints[count - 1] + 1;
  let p = at + 10 + count * 2;
  // Steps over the hinting instructions: a 2-byte length, then that many bytes.
  p += 2 + data.readUInt16BE(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = data[p++];
    flags.push(flag);
    // Bit 8 says the next byte counts further copies of this flag: a count of 3 makes four points
    // in all.
    if (flag & 8) for (let r = data[p++]; r > 0; r -= 1) flags.push(flag);
  }
  // Coordinates are stored as steps from the previous point, so steps of 10, -4 and 0 become 10,
  // 6, 6. With the `short` bit set, one byte holds the size and `same` its sign; without it,
  // `same` means no change and otherwise a signed 16-bit step follows.
  const coordinates = (short: number, same: number) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & short) {
        const delta = data[p++];
        value += flag & same ? delta : -delta;
      } else if (!(flag & same)) {
        value += data.readInt16BE(p);
        p += 2;
      }
      return value;
    });
  };
  // Both calls advance the shared `p`, and the x block precedes the y block, so this order must
  // stay.
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const all = flags.map((flag, i) => ({ x: xs[i], y: ys[i], onCurve: (flag & 1) === 1 }));
  // End points are inclusive indexes: [3, 7] yields points 0 to 3 and 4 to 7.
  return endPoints.map((last, i) => all.slice(i === 0 ? 0 : endPoints[i - 1] + 1, last + 1));
}

const round = (value: number) => String(Math.round(value * 100) / 100);

/** SVG path data of a glyph in a box of 24 × 24, y downwards, quadratic curves as in the font. */
function pathData(font: Font, glyph: number): string {
  // Ascender to descender fills the box height. With 448 and -64 the scale is 24 / 512, so y = 448
  // lands on 0 and y = -64 on 24.
  const scale = 24 / (font.ascender - font.descender);
  const at = ({ x, y }: { x: number; y: number }) => `${round(x * scale)} ${round((font.ascender - y) * scale)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  return contours(font, glyph)
    .map((contour) => {
      // Start on a point on the curve; between two control points lies an implied one.
      const firstOn = contour.findIndex((point) => point.onCurve);
      const ring = firstOn >= 0 ? [...contour.slice(firstOn), ...contour.slice(0, firstOn)] : [mid(contour[contour.length - 1], contour[0]), ...contour];
      let d = `M${at(ring[0])}`;
      // Runs up to ring.length inclusive, so the modulo brings it back to ring[0] and the closing
      // segment is drawn.
      for (let i = 1; i <= ring.length; i += 1) {
        const point = ring[i % ring.length];
        if (point.onCurve) {
          d += `L${at(point)}`;
          continue;
        }
        const next = ring[(i + 1) % ring.length];
        // With A on the curve and B, C as controls, this writes Q B mid(B, C), then Q C A.
        const target = next.onCurve ? next : mid(point, next);
        d += `Q${at(point)} ${at(target)}`;
        // An end point on the curve is already drawn and must be skipped. After an implied one,
        // `next` is still to be used as a control point.
        if (next.onCurve) i += 1;
      }
      return `${d}Z`;
    })
    .join("");
}

/**
 * Icons share fonts, so each font and its name-to-code-point map is read once and kept.
 */
const fonts = new Map<string, Font>();
const glyphMaps = new Map<string, Record<string, number>>();
const lines = Object.entries(ICONS).map(([name, [fontName, glyph]]) => {
  if (!fonts.has(fontName)) fonts.set(fontName, openFont(fontName));
  if (!glyphMaps.has(fontName)) glyphMaps.set(fontName, JSON.parse(readFileSync(join(VENDOR, "glyphmaps", `${fontName}.json`), "utf8")) as Record<string, number>);
  const font = fonts.get(fontName)!;
  const codePoint = glyphMaps.get(fontName)![glyph];
  return `  ${JSON.stringify(name)}: ${JSON.stringify(pathData(font, glyphIndex(font, codePoint)))},`;
});

// Written in one go after all icons are converted, so an error in any glyph leaves no partial
// module on stdout.
process.stdout.write(
  [
    "// Generated by scripts/icon-paths.ts from the Material Design Icons and Ionicons fonts (both",
    "// under open licences) that @expo/vector-icons ships: SVG path data in a 24 × 24 box.",
    "",
    "export const ICON_PATHS = {",
    ...lines,
    "} as const;",
    "",
    "export type IconName = keyof typeof ICON_PATHS;",
    "",
  ].join("\n"),
);
