import { createHmac, randomInt } from 'node:crypto';
import type { AccountType } from '../config';

const CODE_LENGTH = 4;

export function generateCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

/**
 * Four digits are guessed from a plain hash in no time, so the stored form is keyed with a
 * secret of the service and bound to the account it was sent to.
 */
export function hashCode(
  key: string,
  accountType: AccountType,
  account: string,
  code: string,
): string {
  return createHmac('sha256', key)
    .update(`${accountType}\n${account}\n${code}`)
    .digest('base64url');
}

// A mainland mobile number: 11 digits, 1 then 3-9.
const PHONE = /^1[3-9]\d{9}$/;
// Deliberately plain: one @, no blanks, a dotted domain of letters, digits and hyphens.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** The account in its stored form, or undefined when it is not one of its type. */
export function normalizeAccount(accountType: AccountType, raw: string): string | undefined {
  const value = raw.trim();
  if (accountType === 'phone') return PHONE.test(value) ? value : undefined;
  if (value.length > 254 || !EMAIL.test(value)) return undefined;
  const at = value.lastIndexOf('@');
  if (at > 64) return undefined;
  // Mailboxes differ by case in theory only; people type them either way.
  return value.toLowerCase();
}
