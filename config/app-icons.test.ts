/*
 * Renders each entry of APP_ICONS from the real SVG, decodes the PNG with a small reader of its
 * own and probes single pixels at places worked out from the picture's geometry. The decoder
 * asserts the file's structure as it goes, so a malformed chunk fails a test before any colour is
 * compared. Further cases cover the maskable margin and the parser's refusals.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { APP_ICONS, parseIcon, renderIcon } from "./app-icons.ts";

const SVG = readFileSync(resolve(import.meta.dirname, "../src/screen/pictures/icon.svg"), "utf8");

/** Reads back an 8-bit RGBA PNG of unfiltered rows, checking every chunk's CRC with zlib's own. */
function decodePng(png: Uint8Array): {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
} {
  expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks = new Map<string, Uint8Array>();
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the chunk's type and data but not its length field.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.set(type, data);
    // Twelve bytes surround the data: length, type and CRC, four each.
    at += 12 + length;
  }
  expect([...chunks.keys()]).toEqual(["IHDR", "IDAT", "IEND"]);
  const header = chunks.get("IHDR") as Uint8Array;
  // A subarray shares the PNG's buffer, so without byteOffset this would read the file's
  // signature.
  const width = new DataView(header.buffer, header.byteOffset).getUint32(0);
  const height = new DataView(header.buffer, header.byteOffset).getUint32(4);
  expect(Array.from(header.subarray(8))).toEqual([8, 6, 0, 0, 0]);
  const rows = inflateSync(chunks.get("IDAT") as Uint8Array);
  expect(rows.length).toBe(height * (width * 4 + 1));
  return {
    width,
    height,
    // Each row starts with a filter byte, hence the + 1: at width 192 a row takes 769 bytes, and
    // pixel (1, 0) starts at byte 5.
    pixel: (x, y) => Array.from(rows.subarray(y * (width * 4 + 1) + 1 + x * 4).subarray(0, 4)),
  };
}

/**
 * Works bit by bit, without the encoder's lookup table, so a wrong table entry there cannot cancel
 * itself out here.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The shift makes the result unsigned, as getUint32 returns it.
  return (c ^ 0xffffffff) >>> 0;
}

const BACKGROUND = [0x14, 0x1c, 0x3c, 255];
const STROKE = [0x8f, 0xd3, 0xff, 255];

describe("the app's icons", () => {
  const drawing = parseIcon(SVG);

  it.each(APP_ICONS)("$fileName is a $size×$size PNG of the picture", (icon) => {
    const png = decodePng(renderIcon(drawing, icon));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    const at = (x: number, y: number) => png.pixel(Math.floor(icon.size * x), Math.floor(icon.size * y));
    // The wave's lowest point is (32, 44) of the 64-unit picture, the middle of its stroke.
    const low = icon.maskable ? 0.5 + (44 / 64 - 0.5) * 0.8 : 44 / 64;
    // For the 512-pixel maskable icon, low is 0.65, which probes row 332.
    expect(at(0.5, low)).toEqual(STROKE);
    expect(at(0.5, 0.2)).toEqual(BACKGROUND);
    // The maskable one is full-bleed; the others have the picture's rounded corners.
    expect(png.pixel(0, 0)).toEqual(icon.maskable ? BACKGROUND : [...BACKGROUND.slice(0, 3), 0]);
  });

  it("keeps the maskable one's drawing inside the central safe circle", () => {
    const icon = { fileName: "maskable.png", size: 100, maskable: true };
    const png = decodePng(renderIcon(drawing, icon));
    // The radius of 40 is 80 % of the half width; the expected alpha of 255 also proves the margin
    // opaque.
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 100; x++)
        if (Math.hypot(x + 0.5 - 50, y + 0.5 - 50) > 40) expect(png.pixel(x, y)).toEqual(BACKGROUND);
  });

  it("refuses a picture it would draw wrongly", () => {
    // The inserted L takes over the path's original first coordinates.
    expect(() => parseIcon(SVG.replace(/d="M/, 'd="M0 0L'))).toThrow(/path command "L"/);
    expect(() => parseIcon(SVG.replace('viewBox="0 0 64 64"', 'viewBox="0 0 64 32"'))).toThrow(/square/);
  });
});
