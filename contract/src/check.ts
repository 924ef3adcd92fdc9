// Checking replies against the contract, by interpretation only: no code is generated or
// evaluated, so it runs under a CSP without 'unsafe-eval' and in Hermes.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** Whether the value has the schema's shape exactly as declared. */
export function conforms<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}

/**
 * The members the schema declares, read from a reply: a missing member that declares a default
 * (null for "absent means none") gets it, undeclared members are dropped, and anything missing or
 * of another type makes the whole value unreadable (undefined). The input is not changed.
 */
export function readAs<T extends TSchema>(schema: T, value: unknown): Static<T> | undefined {
  if (value === undefined) return undefined;
  const read = Value.Clean(schema, Value.Default(schema, Value.Clone(value)));
  return Value.Check(schema, read) ? (read as Static<T>) : undefined;
}

/** The object schema narrowed to the members a reader uses. */
export function members<T extends TObject, K extends keyof T['properties'] & string>(
  schema: T,
  keys: readonly K[],
) {
  return Type.Pick(schema, [...keys]);
}

export { Type, type Static, type TSchema } from '@sinclair/typebox';
