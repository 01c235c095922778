/** What the Vorbis identification header (the first packet of the first Ogg page) says. */
export interface VorbisInfo {
  channels: number;
  sampleRate: number;
}

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const PAGE_HEADER = 27;
const END_OF_STREAM = 0x04;

/** The channel count and sample rate from the start of an Ogg Vorbis file, or null if it is not one. */
export function readVorbisInfo(head: Uint8Array): VorbisInfo | null {
  if (!capturesAt(head, 0) || head.length < PAGE_HEADER) return null;
  const packet = PAGE_HEADER + (head[26] as number);
  if (head.length < packet + 16) return null;
  const signature = String.fromCharCode(...head.subarray(packet + 1, packet + 7));
  if (head[packet] !== 1 || signature !== "vorbis") return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { channels: head[packet + 11] as number, sampleRate: view.getUint32(packet + 12, true) };
}

/**
 * Whether the bytes end exactly with a whole Ogg page that closes the stream: what a finished
 * encoder leaves, and what a file cut short does not.
 */
export function endsWithLastPage(tail: Uint8Array): boolean {
  for (let start = tail.length - PAGE_HEADER; start >= 0; start--) {
    if (!capturesAt(tail, start)) continue;
    const segments = tail[start + 26] as number;
    const table = start + PAGE_HEADER;
    if (table + segments > tail.length) continue;
    let length = table + segments;
    for (let k = 0; k < segments; k++) length += tail[table + k] as number;
    if (length === tail.length) return ((tail[start + 5] as number) & END_OF_STREAM) !== 0;
  }
  return false;
}

function capturesAt(bytes: Uint8Array, offset: number): boolean {
  return CAPTURE.every((byte, k) => bytes[offset + k] === byte);
}
