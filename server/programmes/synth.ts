import { createOggEncoder } from "wasm-media-encoders";
import { type ProgrammeKey, RECIPES, type Recipe } from "./recipes.ts";
import { Voice } from "./voice.ts";

export interface SynthesisOptions {
  /** Length in seconds instead of the programme's own (tests make short ones). */
  seconds?: number;
  /** Samples per second. */
  sampleRate?: number;
  /** Vorbis quality, -1 (smallest) to 10; 1 is about 80 kbit/s here, plenty for soft tones. */
  quality?: number;
}

export const SAMPLE_RATE = 44_100;
const BLOCK = 4096;

/** One programme as an Ogg Vorbis file: stereo, the same bytes on every run. */
export async function synthesizeProgramme(
  key: ProgrammeKey,
  options: SynthesisOptions = {},
): Promise<Uint8Array> {
  const recipe: Recipe = RECIPES[key];
  const sampleRate = options.sampleRate ?? SAMPLE_RATE;
  const total = Math.round((options.seconds ?? recipe.seconds) * sampleRate);
  const encoder = await createOggEncoder();
  encoder.configure({
    sampleRate,
    channels: 2,
    vbrQuality: options.quality ?? 1,
    oggSerialNo: serialNumber(key),
  });

  const voice = new Voice(recipe, sampleRate, total, seedOf(key));
  const left = new Float32Array(BLOCK);
  const right = new Float32Array(BLOCK);
  const pages: Uint8Array[] = [];
  for (let done = 0; done < total; done += BLOCK) {
    const count = Math.min(BLOCK, total - done);
    voice.render(left, right, count);
    // The encoder's output is a view into its own memory, valid until the next call.
    pages.push(encoder.encode([left.subarray(0, count), right.subarray(0, count)]).slice());
  }
  pages.push(encoder.finalize().slice());
  return concat(pages);
}

function seedOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** A stable Ogg stream serial number per programme, so a file's bytes depend on its recipe alone. */
function serialNumber(key: string): number {
  return seedOf(`ogg:${key}`) & 0x7fffffff;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
