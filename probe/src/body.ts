// A response body as the response-content probe compares it: content codings undone, then the
// bytes read as text in the character set the response names. Both decoders are pure
// JavaScript on Uint8Array, so the Node and the Android binding run the same code.

import { Gunzip, gunzipSync, Inflate, Unzlib } from 'fflate';
import { latin1Decode, ownRealm, utf8DecodeStrict } from './bytes';
import { BodyEncodingError, BodyTooLargeError, ProtocolError } from './errors';

/** Compressed input goes to the inflater in slices this small, so a bomb overshoots the cap by
 * about 4 MiB at most (deflate expands a byte to at most about 1,032). */
const INFLATE_SLICE_BYTES = 4096;

/** Codings that are compressions the engine cannot undo; other unknown names are ignored, as
 * browsers do with labels such as "utf-8" or "none" that some servers put there. */
const UNDECODABLE = new Set(['br', 'zstd', 'compress', 'x-compress']);

type Inflater = { push(chunk: Uint8Array, final?: boolean): void };
type InflaterKind = new (cb: (data: Uint8Array, final: boolean) => void) => Inflater;

/** Undoes the Content-Encoding of `body`, last coding first, holding at most `cap` bytes. */
export function decodeContent(
  body: Uint8Array,
  contentEncoding: string | null,
  cap: number,
  target: string,
): Uint8Array {
  if (contentEncoding === null) return body;
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '');
  let data = body;
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') {
      data = gunzipDeclared(data, cap) ?? inflate(Gunzip, data, cap, target, coding);
    } else if (coding === 'deflate') {
      // "deflate" means the zlib format; some servers send the bare deflate stream instead.
      const zlib =
        data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
      data = inflate(zlib ? Unzlib : Inflate, data, cap, target, coding);
    } else if (UNDECODABLE.has(coding)) {
      throw new ProtocolError(
        target,
        `the body from ${target} is in "${coding}", which the engine cannot decode`,
      );
    }
  }
  return data;
}

/**
 * The common case in one pass: a gzip body whose trailer gives its size, inflated into a buffer of
 * exactly that size plus one byte (the inflater stops at the end of a given buffer, so a trailer
 * that lies cannot make it hold more). Anything unusual (what may be a second member, whose
 * header this one-pass inflater would not read, a missing or lying trailer, a size past the cap,
 * bad data) is left to the streaming path, which judges it.
 */
function gunzipDeclared(data: Uint8Array, cap: number): Uint8Array | null {
  const n = data.length;
  if (n < 18) return null;
  for (let i = data.indexOf(0x1f, 10); i >= 0 && i < n - 2; i = data.indexOf(0x1f, i + 1)) {
    if (data[i + 1] === 0x8b && data[i + 2] === 0x08) return null;
  }
  const declared =
    (data[n - 4] | (data[n - 3] << 8) | (data[n - 2] << 16) | (data[n - 1] << 24)) >>> 0;
  if (declared > cap) return null;
  try {
    const out = gunzipSync(data, { out: new Uint8Array(declared + 1) });
    return out.length === declared ? out : null;
  } catch {
    return null;
  }
}

function inflate(
  Kind: InflaterKind,
  data: Uint8Array,
  cap: number,
  target: string,
  coding: string,
): Uint8Array {
  // An empty body under a coding header is an empty body (servers send that for empty pages).
  if (data.length === 0) return data;
  const out: Uint8Array[] = [];
  let size = 0;
  let done = false;
  const inflater = new Kind((chunk, final) => {
    size += chunk.length;
    if (size <= cap) out.push(chunk);
    if (final) done = true;
  });
  try {
    for (let at = 0; at < data.length && size <= cap; at += INFLATE_SLICE_BYTES) {
      const end = Math.min(data.length, at + INFLATE_SLICE_BYTES);
      inflater.push(data.subarray(at, end), end === data.length);
    }
  } catch (err) {
    throw new ProtocolError(
      target,
      `the ${coding} body from ${target} is malformed: ${(err as Error).message}`,
      { cause: err },
    );
  }
  if (size > cap) {
    throw new BodyTooLargeError(
      target,
      `the body from ${target} exceeds ${cap} bytes once decoded`,
    );
  }
  if (!done) throw new ProtocolError(target, `the ${coding} body from ${target} is cut short`);
  const whole = new Uint8Array(size);
  let off = 0;
  for (const c of out) {
    whole.set(c, off);
    off += c.length;
  }
  return whole;
}

type Encodings = typeof import('@exodus/bytes/encoding.js');
let encodings: Encodings | undefined;

// Loaded on the first page that names a character set: its tables are large, most pages are
// UTF-8, and under a Node Buffer beside a UTF-8-only TextDecoder (the app's jest setup) the module
// cannot even load.
function legacyEncodings(): Encodings {
  encodings ??= require('@exodus/bytes/encoding.js') as Encodings;
  return encodings;
}

/** How far into an HTML page a <meta> naming the character set is looked for. */
const META_PRESCAN_BYTES = 1024;

const CHARSET_PARAM = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i;
const META_CHARSET = /<meta\s[^>]*?charset\s*=\s*["']?\s*([^\s"'/>;]+)/i;
// Only at the very start: a declaration anywhere else is not one.
const XML_DECLARATION = /^<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The encoding a byte-order mark at the start of `body` decides, and the mark's length. */
function bomOf(body: Uint8Array): { encoding: string; length: number } | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) {
    return { encoding: 'utf-8', length: 3 };
  }
  if (body[0] === 0xfe && body[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  if (body[0] === 0xff && body[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  return null;
}

function isXmlType(mediaType: string): boolean {
  return mediaType === 'text/xml' || mediaType === 'application/xml' || mediaType.endsWith('+xml');
}

/**
 * The character set a response names: the charset parameter of its Content-Type; without one,
 * for an XML type the encoding of its XML declaration, for text/html a <meta charset> (or
 * http-equiv) within the first 1,024 bytes.
 */
function charsetOf(contentType: string | null, body: Uint8Array): string | null {
  if (contentType !== null) {
    const param = CHARSET_PARAM.exec(contentType);
    if (param) return (param[1] ?? param[2]).trim();
  }
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const xml = isXmlType(mediaType);
  if (!xml && mediaType !== 'text/html') return null;
  const head = latin1Decode(body, 0, Math.min(body.length, META_PRESCAN_BYTES));
  if (xml) {
    const declared = XML_DECLARATION.exec(head);
    return declared ? (declared[1] ?? declared[2]).trim() : null;
  }
  const meta = META_CHARSET.exec(head)?.[1] ?? null;
  // Bytes that spell a <meta> in ASCII are not UTF-16, whatever the page says of itself.
  return meta !== null && /^utf-16/i.test(meta) ? 'utf-8' : meta;
}

/**
 * The body as the page's text: a byte-order mark decides first (and is not part of the text),
 * then the character set the response names, then UTF-8.
 */
export function bodyText(contentType: string | null, body: Uint8Array, target: string): string {
  const bom = bomOf(body);
  if (bom) return decodeText(body.subarray(bom.length), bom.encoding, target);
  return decodeText(body, charsetOf(contentType, body), target);
}

/**
 * The body as text in `charset`; strict UTF-8 when none is named or the name is unknown.
 * Bytes that are not well-formed in that character set are an error, as in UTF-8.
 */
function decodeText(body: Uint8Array, charset: string | null, target: string): string {
  const label = charset?.trim().toLowerCase() ?? null;
  const encoding =
    label === null || label === 'utf-8' || label === 'utf8'
      ? null
      : legacyEncodings().normalizeEncoding(label);
  if (encoding === null || encoding === 'utf-8') {
    const text = utf8DecodeStrict(body);
    if (text === null) throw new BodyEncodingError(target, `the body from ${target} is not UTF-8`);
    return text;
  }
  try {
    const { TextDecoder } = legacyEncodings();
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(ownRealm(body));
  } catch (err) {
    throw new BodyEncodingError(target, `the body from ${target} is not ${encoding}`, {
      cause: err,
    });
  }
}
