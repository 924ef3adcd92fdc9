import { randomBytes } from 'node:crypto';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes the object store takes for a PNG picture: its signature, then noise. */
export function pngBytes(size: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(
    Buffer.concat([PNG_SIGNATURE, randomBytes(Math.max(0, size - 8))]).subarray(0, size),
  );
}
