import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A refusal of an upload, carried to the client as a short XML error with its HTTP status. */
export class UploadRefused extends Error {
  override name = 'UploadRefused';
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 413 | 500 | 507,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
}

export type Condition =
  | Record<string, string>
  | ['eq' | 'starts-with', string, string]
  | ['content-length-range', number, number];

export interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

export interface SignedPolicy {
  policy: string;
  signature: string;
  accessid: string;
  expiresAt: Date;
}

/** The form fields the signature itself covers; every other field must be named by a condition. */
const UNCONDITIONED_FIELDS = new Set(['policy', 'signature', 'ossaccesskeyid', 'file']);

function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

/**
 * The multipart form a client posts with a signed policy: the text fields first, the file last,
 * as such stores require.
 */
export function uploadForm(
  signed: Pick<SignedPolicy, 'policy' | 'accessid' | 'signature'>,
  key: string,
  file: Blob,
  fileName: string,
): FormData {
  const form = new FormData();
  form.append('key', key);
  form.append('policy', signed.policy);
  form.append('OSSAccessKeyId', signed.accessid);
  form.append('success_action_status', '200');
  form.append('signature', signed.signature);
  form.append('file', file, fileName);
  return form;
}

/** A policy for one upload under `prefix`, in the standard POST-policy form. */
export function buildUploadPolicy(
  credentials: Credentials,
  opts: { prefix: string; maxBytes: number; expiresAt: Date },
): SignedPolicy {
  const doc: PolicyDocument & { nonce: string } = {
    expiration: opts.expiresAt.toISOString(),
    // Each policy stores one object, so two handed out at the same instant must differ.
    nonce: randomBytes(9).toString('base64url'),
    conditions: [
      ['starts-with', '$key', opts.prefix],
      ['content-length-range', 1, opts.maxBytes],
      { success_action_status: '200' },
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return {
    policy,
    signature: signPolicy(policy, credentials.accessKeySecret),
    accessid: credentials.accessKeyId,
    expiresAt: opts.expiresAt,
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function parsePolicy(policyBase64: string): PolicyDocument {
  let doc: unknown;
  try {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyBase64)) throw new Error('not base64');
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'policy is not base64-encoded JSON');
  }
  const d = doc as Partial<PolicyDocument> | null;
  if (!d || typeof d.expiration !== 'string' || !Array.isArray(d.conditions)) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'policy lacks expiration or conditions');
  }
  return d as PolicyDocument;
}

export interface CheckedPolicy {
  /** Byte range the file must fall in; checked while the file streams in. */
  minBytes: number;
  maxBytes: number;
  /** When the policy ends (ms since the epoch). */
  expiresAt: number;
  /** The folder the policy confines keys to (its starts-with on the key), or ''. */
  keyPrefix: string;
}

/**
 * Checks an upload's text fields against its policy before any byte of the file is kept:
 * the access key, the signature, the expiry and every condition. Field names are compared
 * without regard to case, as compatible stores do.
 */
export function checkUploadFields(
  fields: ReadonlyMap<string, string>,
  credentials: Credentials,
  now: Date,
): CheckedPolicy {
  const get = (name: string) => fields.get(name.toLowerCase());
  for (const required of ['key', 'policy', 'ossaccesskeyid', 'signature']) {
    if (get(required) === undefined) {
      throw new UploadRefused(400, 'InvalidArgument', `missing form field ${required}`);
    }
  }
  if (!sameText(get('ossaccesskeyid')!, credentials.accessKeyId)) {
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'unknown access key id');
  }
  const policyBase64 = get('policy')!;
  if (!sameText(get('signature')!, signPolicy(policyBase64, credentials.accessKeySecret))) {
    throw new UploadRefused(403, 'SignatureDoesNotMatch', 'signature does not match the policy');
  }
  const doc = parsePolicy(policyBase64);
  const expires = Date.parse(doc.expiration);
  if (Number.isNaN(expires)) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'policy expiration is not a date');
  }
  if (now.getTime() >= expires) {
    throw new UploadRefused(403, 'AccessDenied', 'policy expired');
  }

  const covered = new Set<string>();
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  let keyPrefix = '';
  const fieldOf = (ref: unknown): string => {
    if (typeof ref !== 'string' || !ref.startsWith('$') || ref.length < 2) {
      throw new UploadRefused(400, 'InvalidPolicyDocument', 'condition names no field');
    }
    const name = ref.slice(1).toLowerCase();
    covered.add(name);
    return name;
  };
  for (const cond of doc.conditions) {
    if (Array.isArray(cond)) {
      const [op, a, b] = cond as unknown[];
      if (op === 'content-length-range') {
        if (!Number.isInteger(a) || !Number.isInteger(b)) {
          throw new UploadRefused(400, 'InvalidPolicyDocument', 'bad content-length-range');
        }
        minBytes = Math.max(minBytes, a as number);
        maxBytes = Math.min(maxBytes, b as number);
      } else if (op === 'eq' || op === 'starts-with') {
        const name = fieldOf(a);
        if (typeof b !== 'string') {
          throw new UploadRefused(400, 'InvalidPolicyDocument', `bad condition on ${name}`);
        }
        const value = fields.get(name) ?? '';
        if (name === 'key' && op === 'starts-with') keyPrefix = b;
        const ok = op === 'eq' ? value === b : value.startsWith(b);
        if (!ok) throw new UploadRefused(403, 'AccessDenied', `policy condition failed: ${name}`);
      } else {
        throw new UploadRefused(400, 'InvalidPolicyDocument', `unknown condition ${String(op)}`);
      }
    } else if (cond && typeof cond === 'object') {
      for (const [key, expected] of Object.entries(cond)) {
        const name = key.toLowerCase();
        covered.add(name);
        if (name === 'bucket') continue;
        if ((fields.get(name) ?? '') !== String(expected)) {
          throw new UploadRefused(403, 'AccessDenied', `policy condition failed: ${name}`);
        }
      }
    } else {
      throw new UploadRefused(400, 'InvalidPolicyDocument', 'malformed condition');
    }
  }
  for (const name of fields.keys()) {
    if (!UNCONDITIONED_FIELDS.has(name) && !name.startsWith('x-ignore-') && !covered.has(name)) {
      throw new UploadRefused(
        403,
        'AccessDenied',
        `form field ${name} is not allowed by the policy`,
      );
    }
  }
  return { minBytes, maxBytes, expiresAt: expires, keyPrefix };
}

/** Where spent signatures are kept: the store's ledger, so they outlive a restart. */
export interface SignatureBook {
  takeSignature(signature: string, until: number, now: number): boolean;
  giveBackSignature(signature: string): void;
}

/**
 * Signatures that have stored an object, kept until their policy expires: one policy stores one
 * object (the app asks for a new signature for every upload). A signature is taken when its
 * file begins and given back when the upload fails, so two uploads racing with one policy
 * cannot both succeed.
 */
export class UsedPolicies {
  constructor(
    private readonly book: SignatureBook,
    private readonly now: () => number = Date.now,
  ) {}

  /** False when the signature is spent; a book that cannot be written refuses too. */
  take(signature: string, expiresAt: number): boolean {
    return this.book.takeSignature(signature, expiresAt, this.now());
  }

  giveBack(signature: string): void {
    try {
      this.book.giveBackSignature(signature);
    } catch {
      // Spent for good then: the client asks for a new policy.
    }
  }
}
