import * as C from 'contract';
import { conforms, members, readAs, Type, type Static, type TSchema } from 'contract/check';
import { formRule, type DecodedOf, type JsonContent } from 'contract/fields';
import type { CheckDefinition } from 'contract';
import { GROUPS_PAGE } from '@/lib/pageSizes';
import { formBody, Http, NO_REPLY, type Envelope, type NoReply } from './http';

/*
 * The service, called by the contract's endpoint objects: `call(endpoints.x, input)` takes the
 * method and path from the object, sends the input as the query (GET) or as a form (POST), and
 * reads the reply's data against the endpoint's reply schema. It yields undefined when there was
 * no reply, the service refused (already shown by `Http`), or the data is out of contract (a
 * missing member the app reads, or one of another type): such a reply is ignored like a refusal.
 * An endpoint whose reply carries nothing to read yields true once the service accepted it.
 */

const { endpoints } = C;
type Endpoints = C.Endpoints;
type AnyEndpoint = C.AnyEndpoint;

/** `schedule`: minutes between the app's own runs; absent (also from an older service): never. */
export type Group = WithoutNull<Static<typeof GROUP>, 'schedule' | 'runsOn'>;
/** What the app reads of the customer-service page: its lists parsed from their JSON text. */
interface KfInfo {
  intro: string;
  logo: string;
  /** Empty when that text was empty. */
  useInfo: C.KfEntry[];
  kfInfo: C.KfEntry[];
}

// ---- how the app reads replies ----

/** A member that may come as null, held as absent. */
type WithoutNull<T, K extends keyof T> = Omit<T, K> & { [P in K]?: Exclude<T[P], null> };

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Members that may come as null (or not at all, from an older service), held as absent. */
const ABSENT_WHEN_NULL = ['details', 'schedule', 'runsOn'];

/** Reads the value as the schema says, dropping those members where they came as null. */
function read<T extends TSchema>(schema: T, value: unknown) {
  const out = readAs(schema, value);
  for (const row of Array.isArray(out) ? out : [out]) {
    if (!isObject(row)) continue;
    for (const key of ABSENT_WHEN_NULL) if (row[key] === null) delete row[key];
  }
  return out;
}

// Where the app reads fewer members than a reply declares, only those must be there.
const GROUP = Type.Object({
  ...members(endpoints.defaultGroup.reply, ['id', 'title']).properties,
  schedule: Type.Optional(Type.Union([C.GroupView.properties.schedule, Type.Null()])),
  runsOn: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const NEW_ID = members(endpoints.groupAdd.reply, ['id']);
// A stored run as the service sends it; its check's id need not be there: the caller asked by it.
const STORED_RESULT = Type.Object({
  ...C.StoredResult.properties,
  checkId: Type.Optional(C.StoredResult.properties.checkId),
});
// A run's total time that is not a number is no time (null), not a fault of the whole chart.
const CHART_POINT = Type.Object({
  ...C.ChartPoint.properties,
  totalMs: Type.Optional(Type.Unknown()),
});
const SIGNATURE = members(endpoints.ossSign.reply, ['dir', 'policy', 'accessid', 'signature']);
const SERVICE_RUN = members(C.ServiceRun, ['time', 'isSuccess', 'results', 'details']);
/** The definition as the probes and the editor read it: the type and selection must be sound. */
const DEFINITION = Type.Object({
  url: C.CheckDetail.properties.url,
  items: Type.Array(members(C.StoredItem, ['isSelected', 'type'])),
});

function parseKfList(text: string): C.KfEntry[] | undefined {
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  // A null picture is no picture.
  const entries = list.map((e: unknown) => {
    if (!isObject(e) || e.qrcodeImg !== null) return e;
    const { qrcodeImg: _none, ...rest } = e;
    return rest;
  });
  return readAs(Type.Array(C.KfEntry), entries);
}

const storedResult = (data: unknown) => read(STORED_RESULT, data) as StoredRun | undefined;
type StoredRun = Static<typeof STORED_RESULT>;

/**
 * The endpoints whose replies the app reads otherwise than by the whole reply schema; each
 * reader yields undefined for data out of contract. `input` is what the call sent.
 */
const readers = {
  ossSign: (data: unknown) => readAs(SIGNATURE, data),
  kfInfo: (data: unknown): KfInfo | undefined => {
    const info = readAs(endpoints.kfInfo.reply, data);
    if (!info) return undefined;
    const useInfo = parseKfList(info.useInfo);
    const kfInfo = parseKfList(info.kfInfo);
    if (!useInfo || !kfInfo) return undefined;
    return { intro: info.intro, logo: info.logo, useInfo, kfInfo };
  },
  groups: (data: unknown) => read(Type.Array(GROUP), data) as Group[] | undefined,
  defaultGroup: (data: unknown) => read(GROUP, data) as Group | undefined,
  groupAdd: (data: unknown) => readAs(NEW_ID, data),
  // Without results (`withResult` 0) the rows are references only.
  checks: (
    data: unknown,
    input: Record<string, unknown>,
  ): C.CheckEntry[] | C.CheckRef[] | undefined =>
    String(input.withResult) === '0'
      ? readAs(Type.Array(C.CheckRef), data)
      : read(Type.Array(C.CheckEntry), data),
  /** The definition exactly as the service sent it, once its members have the expected types. */
  checkDetail: (data: unknown) =>
    conforms(DEFINITION, data) ? (data as unknown as CheckDefinition) : undefined,
  resultsUpload: storedResult,
  results: (data: unknown) => read(Type.Array(STORED_RESULT), data) as StoredRun[] | undefined,
  result: storedResult,
  chart: (data: unknown): C.ChartPoint[] | undefined => {
    if (!Array.isArray(data)) return undefined;
    const points = readAs(Type.Array(CHART_POINT), data);
    if (!points) return undefined;
    return points.map(({ totalMs: ms, ...p }) => ({
      ...p,
      totalMs: typeof ms === 'number' && Number.isFinite(ms) ? ms : null,
    }));
  },
  recheck: (data: unknown) => readAs(SERVICE_RUN, data),
} satisfies {
  [K in keyof Endpoints]?: (data: unknown, input: Record<string, unknown>) => unknown;
};
type Readers = typeof readers;
type Reader = (data: unknown, input: Record<string, unknown>) => unknown;

const readerOf = new Map<AnyEndpoint, Reader>(
  Object.entries(readers).map(([name, reader]) => [endpoints[name as keyof Readers], reader]),
);

/** Read by the whole reply schema; a reply that carries nothing to read is taken as it comes. */
function readWhole(endpoint: AnyEndpoint): Reader {
  const reply: TSchema = endpoint.reply;
  return reply.type === 'null' ? () => true : (data) => read(reply, data);
}

// ---- what a call takes and yields ----

type NameOf<E> = { [K in keyof Endpoints]: Endpoints[K] extends E ? K : never }[keyof Endpoints];
type Props<E extends AnyEndpoint> = E['fields']['properties'];

/** What the caller gives for a field, by what the service reads it as. */
type FieldInput<T> =
  T extends JsonContent<string>
    ? object | string
    : T extends readonly number[]
      ? readonly number[]
      : T extends number
        ? number
        : string extends T
          ? T | number
          : T;

/**
 * The input of an endpoint: its fields, each as the service reads it: a number, a text (or a
 * number, written in decimal), one of a choice's values, a list of ids (sent comma-separated),
 * or for a JSON field its value (sent as JSON text; a text is taken as that JSON already).
 * An absent or undefined field is not sent; fields go out in the order given.
 */
type Input<E extends AnyEndpoint> = {
  [K in keyof Static<E['fields']>]: FieldInput<DecodedOf<Props<E>[K]>>;
};

/** What a call of the endpoint with that input yields when it succeeds. */
export type Reply<E extends AnyEndpoint, I = unknown> =
  NameOf<E> extends 'checks'
    ? I extends { withResult: 0 | '0' }
      ? C.CheckRef[]
      : C.CheckEntry[]
    : NameOf<E> extends keyof Readers
      ? NonNullable<ReturnType<Readers[NameOf<E>]>>
      : E['reply'] extends { type: 'null' }
        ? true
        : Static<E['reply']>;

export interface CallOptions {
  /** Asked by background work, not by the user (see `Http.getOutcome`). */
  quiet?: boolean;
  /** Tell a refusal ('refused') from no reply at all (`NO_REPLY`), not undefined for both. */
  outcome?: boolean;
  /**
   * Sent once more after this many ms when it got no reply or a 503: only for a request whose
   * repetition the service stores once (an upload with its id).
   */
  retryMs?: number;
}

type Yield<T, O> = O extends { outcome: true } ? T | 'refused' | NoReply : T | undefined;

const service = () => Http.instance;

/** The input as form fields in the order given, undefined ones left out (see `Input`). */
function fieldsOf(endpoint: AnyEndpoint, input: object): [string, string][] {
  const declared: Record<string, TSchema | undefined> = endpoint.fields.properties;
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    const rule = declared[name] && formRule(declared[name]);
    let text: string;
    if (typeof value !== 'object' || value === null) text = String(value);
    else if (rule?.kind === 'ids' && Array.isArray(value)) text = value.join(',');
    else text = JSON.stringify(value);
    out.push([name, text]);
  }
  return out;
}

function query(fields: [string, string][]): string {
  if (fields.length === 0) return '';
  return `?${fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Calls the endpoint with the input and reads its reply (see the top of this file). */
export async function call<
  E extends AnyEndpoint,
  const I extends Input<E>,
  O extends CallOptions = Record<never, never>,
>(endpoint: E, input: I, options?: O): Promise<Yield<Reply<E, I>, O>> {
  const { quiet = false, outcome = false, retryMs } = options ?? {};
  const fields = fieldsOf(endpoint, input);
  const send = (): Promise<Envelope | NoReply | undefined> =>
    endpoint.method === 'GET'
      ? service().getOutcome(endpoint.path + query(fields), { quiet })
      : service().postOutcome(endpoint.path, formBody(fields), {
          quiet,
          unavailableIsNoReply: retryMs !== undefined,
        });
  let reply = await send();
  if (reply === NO_REPLY && retryMs !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, retryMs));
    reply = await send();
  }
  const failed = (why: 'refused' | NoReply) => (outcome ? why : undefined) as Yield<never, O>;
  if (reply === NO_REPLY) return failed(NO_REPLY);
  if (reply === undefined) return failed('refused');
  const value = (readerOf.get(endpoint) ?? readWhole(endpoint))(
    reply.data,
    input as Record<string, unknown>,
  );
  return value === undefined ? failed('refused') : (value as Reply<E, I>);
}

// ---- what callers build around calls ----

/**
 * Every group of the user, page after page: the screens show the first 30, but a schedule set
 * on any of them must run. Bounded well past the service's cap on groups per user.
 */
export async function getAllGroups(options: CallOptions = {}): Promise<Group[] | undefined> {
  const all: Group[] = [];
  for (let page = 0; page < 20; page++) {
    const rows = await call(
      endpoints.groups,
      { from: all.length, size: GROUPS_PAGE },
      { quiet: options.quiet },
    );
    if (!rows) return undefined;
    all.push(...rows);
    if (rows.length < GROUPS_PAGE) break;
  }
  return all;
}

/**
 * An upload's id: the service stores an upload once per id and check, so that a retry after a
 * lost reply is not a second run. Unique is all it needs to be, not secret.
 */
export function newUploadId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  let id = '';
  for (let i = 0; i < 32; i++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/** How long an upload that got no reply waits before its one retry. */
export const UPLOAD_RETRY_MS = 2000;

/** The check run now by the service ("云端复测"); not stored. */
export type ServiceRun = Reply<Endpoints['recheck']>;
export type UploadSignature = Reply<Endpoints['ossSign']>;
