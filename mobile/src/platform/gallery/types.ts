export interface GallerySaveResult {
  isSuccess: boolean;
}

export interface GallerySaver {
  /** Saves picture bytes into the photo gallery under the name (the extension is added). */
  saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult>;
}

/** The picture's file extension, read from its first bytes; "jpg" when unrecognised. */
export function imageExtension(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'gif';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'bmp';
  if (at(0) === 0x52 && at(1) === 0x49 && at(8) === 0x57 && at(9) === 0x45) return 'webp';
  return 'jpg';
}
