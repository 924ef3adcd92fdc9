// Channel settings at rest: keys, tokens, signing secrets and webhook addresses are sealed with
// AES-256-GCM, so a copy of the database alone does not hand out anyone's robots.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const VERSION = 'v1';

export class SealError extends Error {
  override name = 'SealError';
}

export class SecretBox {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'quorvale', 'alert channel settings', 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  /** Throws SealError for a text sealed under another key, or altered. */
  open(sealed: string): string {
    const [version, data] = sealed.split('.');
    if (version !== VERSION || !data) throw new SealError('unknown sealed form');
    const raw = Buffer.from(data, 'base64url');
    if (raw.length < 28) throw new SealError('sealed text too short');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new SealError('sealed text does not open with this key');
    }
  }
}
