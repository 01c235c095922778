import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { Plugin } from "vite";

/** One picture of the installed app's icon set. */
export interface AppIcon {
  /** Its path under the site's root, e.g. "icons/icon-192.png". */
  fileName: string;
  /** Width and height, in pixels. */
  size: number;
  /** Maskable: a full-bleed square whose drawing keeps to the central safe circle (80 % of the width). */
  maskable: boolean;
}

export const APP_ICONS: AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, maskable: false },
  { fileName: "icons/icon-512.png", size: 512, maskable: false },
  { fileName: "icons/maskable-512.png", size: 512, maskable: true },
  // Home screens that take no transparency and round the corners themselves.
  { fileName: "icons/apple-touch-icon.png", size: 180, maskable: true },
];

/**
 * Draws the app's PNG icons from its SVG picture at build time (and serves them in development), so the
 * icon set cannot drift from the picture and no binary sits in the repository.
 */
export function appIcons(svgPath: string, icons: AppIcon[] = APP_ICONS): Plugin {
  const drawing = () => parseIcon(readFileSync(svgPath, "utf8"));
  return {
    name: "halvora-app-icons",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const icon = icons.find((i) => req.url?.split("?")[0] === `/${i.fileName}`);
        if (!icon) return next();
        res.setHeader("Content-Type", "image/png");
        res.end(renderIcon(drawing(), icon));
      });
    },
    generateBundle() {
      const parsed = drawing();
      for (const icon of icons)
        this.emitFile({ type: "asset", fileName: icon.fileName, source: renderIcon(parsed, icon) });
    },
  };
}

/** What the icon's SVG holds: a rounded square and one stroked path of cubic curves, in a square view box. */
export interface IconDrawing {
  viewBox: number;
  background: { colour: Rgb; radius: number };
  stroke: { colour: Rgb; width: number; curves: Cubic[] };
}

type Rgb = [number, number, number];
type Point = [number, number];
type Cubic = [Point, Point, Point, Point];

/** Reads the few SVG features the icon uses; anything else is refused rather than drawn wrongly. */
export function parseIcon(svg: string): IconDrawing {
  const attribute = (element: string, name: string) => {
    const tag = svg.match(new RegExp(`<${element}\\b[^>]*>`))?.[0];
    const value = tag?.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
    if (value === undefined) throw new Error(`icon SVG: no ${name} on <${element}>`);
    return value;
  };
  const [, , width, height] = attribute("svg", "viewBox").split(/\s+/).map(Number);
  if (width === undefined || width !== height) throw new Error("icon SVG: the view box must be square");
  return {
    viewBox: width,
    background: { colour: hexColour(attribute("rect", "fill")), radius: Number(attribute("rect", "rx")) },
    stroke: {
      colour: hexColour(attribute("path", "stroke")),
      width: Number(attribute("path", "stroke-width")),
      curves: pathCurves(attribute("path", "d")),
    },
  };
}

/** The path's segments as absolute cubic curves; it takes M, C, c, S and s. */
function pathCurves(d: string): Cubic[] {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const curves: Cubic[] = [];
  let at: Point = [0, 0];
  let lastControl: Point | null = null;
  let command = "";
  let i = 0;
  const next = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const token = tokens[i] as string;
    if (/[a-zA-Z]/.test(token)) {
      command = token;
      i++;
    }
    const relative = command === command.toLowerCase();
    const point = (): Point => {
      const x = next();
      const y = next();
      return relative ? [at[0] + x, at[1] + y] : [x, y];
    };
    switch (command.toLowerCase()) {
      case "m":
        at = point();
        lastControl = null;
        break;
      case "c": {
        const curve: Cubic = [at, point(), point(), point()];
        curves.push(curve);
        [, , lastControl, at] = curve;
        break;
      }
      case "s": {
        const mirrored: Point = lastControl ? [2 * at[0] - lastControl[0], 2 * at[1] - lastControl[1]] : at;
        const curve: Cubic = [at, mirrored, point(), point()];
        curves.push(curve);
        [, , lastControl, at] = curve;
        break;
      }
      default:
        throw new Error(`icon SVG: path command "${command}" is not drawn`);
    }
  }
  return curves;
}

function hexColour(value: string): Rgb {
  const hex = value.match(/^#([0-9a-f]{6})$/i)?.[1];
  if (!hex) throw new Error(`icon SVG: colour ${value} is not #rrggbb`);
  return [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as Rgb;
}

/** The icon as a PNG file: edges smoothed by their distance to each pixel's centre. */
export function renderIcon(drawing: IconDrawing, icon: AppIcon): Uint8Array {
  const { size } = icon;
  // The maskable one shrinks the drawing into the safe circle and fills the whole square.
  const content = icon.maskable ? 0.8 : 1;
  const scale = (size / drawing.viewBox) * content;
  const offset = (size * (1 - content)) / 2;
  const half = drawing.stroke.width / 2;
  const line = drawing.stroke.curves
    .flatMap((curve) => flatten(curve, 32))
    .map(([x, y]): Point => [x * scale + offset, y * scale + offset]);
  const reach = half * scale + 1;
  const segments = line.slice(1).map((b, i): [Point, Point] => [line[i] as Point, b]);
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    // Only the segments that come near this row can touch its pixels.
    const near = segments.filter(
      ([a, b]) => Math.min(a[1], b[1]) - reach <= py + 0.5 && Math.max(a[1], b[1]) + reach >= py + 0.5,
    );
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const square = icon.maskable
        ? 1
        : coverage(-roundedSquareDistance(x, y, size, drawing.background.radius * scale));
      const stroked = coverage(half * scale - distanceToSegments(x, y, near, reach));
      const at = (py * size + px) * 4;
      drawing.background.colour.forEach((under, channel) => {
        const over = drawing.stroke.colour[channel] as number;
        pixels[at + channel] = Math.round(under + (over - under) * stroked);
      });
      pixels[at + 3] = Math.round(255 * square);
    }
  }
  return encodePng(size, size, pixels);
}

/** A signed distance in pixels turned into the share of the pixel that is inside. */
function coverage(insideBy: number): number {
  return Math.min(1, Math.max(0, insideBy + 0.5));
}

/** Signed distance from (x, y) to the edge of a size×size square with corners of `radius`; negative inside. */
function roundedSquareDistance(x: number, y: number, size: number, radius: number): number {
  const centre = size / 2;
  const qx = Math.abs(x - centre) - (centre - radius);
  const qy = Math.abs(y - centre) - (centre - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** The curve as `steps` + 1 points along it. */
function flatten([p0, p1, p2, p3]: Cubic, steps: number): Point[] {
  const points: Point[] = [];
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    points.push([
      a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0],
      a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1],
    ]);
  }
  return points;
}

/** The distance from (x, y) to the nearest segment, or `reach` when none is nearer. */
function distanceToSegments(x: number, y: number, segments: [Point, Point][], reach: number): number {
  let nearest = reach;
  for (const [[ax, ay], [bx, by]] of segments) {
    if (x < Math.min(ax, bx) - nearest || x > Math.max(ax, bx) + nearest) continue;
    const dx = bx - ax;
    const dy = by - ay;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length));
    nearest = Math.min(nearest, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return nearest;
}

/** An 8-bit RGBA PNG, unfiltered rows, one IDAT chunk. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const rows = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concat([new TextEncoder().encode(type), data]);
  const out = new Uint8Array(4 + typed.length + 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typed, 4);
  view.setUint32(8 + data.length, crc32(typed));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
