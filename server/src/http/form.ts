/** Marks a parsed form whose text could not be decoded; carries the reason for the log. */
export const INVALID = Symbol('invalid form');

export type FormFields = Record<string, string> & { [INVALID]?: string };

const MAX_FIELDS = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function invalid(reason: string): FormFields {
  const f = Object.create(null) as FormFields;
  f[INVALID] = reason;
  return f;
}

/** Most names and numbers carry no escape at all: those skip the decoder. */
function decodeField(raw: string): string {
  const plus = raw.includes('+');
  if (!plus && !raw.includes('%')) return raw;
  return decodeURIComponent(plus ? raw.replace(/\+/g, ' ') : raw);
}

/** Whether `input` holds more than `max` "&"; stops looking at the first one beyond. */
function moreSeparators(input: string | Buffer, max: number): boolean {
  let at = -1;
  for (let n = 0; n <= max; n++) {
    at = typeof input === 'string' ? input.indexOf('&', at + 1) : input.indexOf(0x26, at + 1);
    if (at < 0) return false;
  }
  return true;
}

/**
 * Parses application/x-www-form-urlencoded text (a body or a query string) strictly: bad
 * percent escapes, invalid UTF-8, NUL characters and repeated names make the whole form invalid
 * rather than being patched with replacement characters.
 */
export function parseForm(input: string | Buffer): FormFields {
  // Counted before anything is decoded or split: a body of nothing but "&" costs no more than
  // a normal one.
  if (moreSeparators(input, MAX_FIELDS - 1)) return invalid('too many fields');
  let text: string;
  if (typeof input === 'string') {
    // A request line arrives as latin1: anything beyond ASCII there was sent unencoded.
    if (/[^\x00-\x7f]/.test(input)) return invalid('unencoded byte in query');
    text = input;
  } else {
    try {
      text = utf8.decode(input);
    } catch {
      return invalid('body is not UTF-8');
    }
  }
  const fields = Object.create(null) as FormFields;
  if (text === '') return fields;
  const pieces = text.split('&');
  for (const piece of pieces) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeField(rawName);
      value = decodeField(rawValue);
    } catch {
      return invalid('bad percent-encoding or UTF-8');
    }
    if (name.includes('\0') || value.includes('\0')) return invalid('NUL character');
    if (Object.prototype.hasOwnProperty.call(fields, name))
      return invalid(`repeated field ${name}`);
    fields[name] = value;
  }
  return fields;
}
