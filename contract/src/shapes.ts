import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Where a group's schedule runs. */
export const RUNS_ON = ['phone', 'service', 'both'] as const;
export type RunsOn = (typeof RUNS_ON)[number];
/** The schedules a group may have, in minutes: never, 15 minutes, an hour, 6 hours, a day. */
export const GROUP_SCHEDULES = [0, 15, 60, 360, 1440] as const;
export type GroupSchedule = (typeof GROUP_SCHEDULES)[number];
export const ITEM_TYPES = ['ping', 'ssl', 'port', 'statusCode', 'response'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];
/** What a selected item of a type must hold to be run, and the message when it does not. */
export const ITEM_NEEDS: Partial<
  Record<ItemType, { member: 'ports' | 'statusCodes' | 'response'; message: string }>
> = {
  port: { member: 'ports', message: '请添加端口' },
  statusCode: { member: 'statusCodes', message: '请添加状态码' },
  response: { member: 'response', message: '请添加内容' },
};
export const METHODS = ['HEAD', 'GET', 'POST', 'PUT', 'DELETE'] as const;
export const RESPONSE_RULES = ['equal', 'not', 'include', 'excluding'] as const;
/** Items per check, and so records per run. */
export const MAX_ITEMS = 5;

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

/** A value that is there, null when absent: readers take a missing member as null. */
const OrNull = <T extends TSchema>(schema: T) =>
  Type.Union([schema, Type.Null()], { default: null });

export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export const Id = Type.Integer({ minimum: 1 });

/** Longest texts (and most map entries) an item may hold; its runs' records are sized from them. */
export const ITEM_LIMITS = {
  /** "headers" / "params": the JSON text, and its entries. */
  map: 8192,
  mapEntries: 50,
  ports: 1000,
  statusCodes: 500,
  response: 10_000,
} as const;

// The longest "result" of a record is a port item's closed ports: its ports text with the commas
// as "、" (blanks dropped, never a digit more) and "端口不通" after them. Its "response" adds at
// most "端口正常" and a "、" per port, a port taking two characters of the text at least: under
// 3 × ports + 2. So every item the service stores gives records it accepts.
export const RECORD_LIMITS = {
  result: Math.max(500, ITEM_LIMITS.ports + '端口不通'.length),
  response: Math.max(20_000, 3 * ITEM_LIMITS.ports + 2),
} as const;

const MapField = () =>
  Type.Optional(
    Type.Union([
      Type.String({ maxLength: ITEM_LIMITS.map, description: 'JSON text of an object' }),
      Type.Record(Type.String(), Type.Unknown(), { maxProperties: ITEM_LIMITS.mapEntries }),
    ]),
  );

/**
 * One check item as an editor sends it: `headers` / `params` as an object of plain values or its
 * JSON text. Only `isSelected` and `type` are always there; an `id` sent back is ignored.
 */
export const CheckItem = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  isSelected: Flag,
  type: literals(ITEM_TYPES),
  method: Type.Optional(literals(METHODS)),
  headers: MapField(),
  params: MapField(),
  ports: Type.Optional(
    Type.String({
      maxLength: ITEM_LIMITS.ports,
      description: 'numbers 1–65535 separated by commas',
    }),
  ),
  statusCodes: Type.Optional(Type.String({ maxLength: ITEM_LIMITS.statusCodes })),
  responseRule: Type.Optional(literals(RESPONSE_RULES)),
  response: Type.Optional(Type.String({ maxLength: ITEM_LIMITS.response })),
});
export type CheckItem = Static<typeof CheckItem>;

/**
 * One check item object as it is stored, sent or run: what the engine reads from the service's
 * items, an editor's or a definition file. Any member may be missing there, and unknown members
 * are kept and ignored.
 */
export const ItemObject = Type.Object({
  /** The item's number at the service; only in items the service returns. */
  id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  isSelected: Type.Optional(Type.Integer()),
  type: Type.Optional(Type.String()),
  method: Type.Optional(Type.String()),
  /** A map as JSON text (as stored) or as the object itself. */
  headers: Type.Optional(Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())])),
  params: Type.Optional(Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())])),
  ports: Type.Optional(Type.String()),
  statusCodes: Type.Optional(Type.String()),
  responseRule: Type.Optional(Type.String()),
  response: Type.Optional(Type.String()),
  /** Set by the port probe for each single-port request. */
  port: Type.Optional(Type.Integer()),
});
export type ItemObject = Static<typeof ItemObject>;

/** What a run probes: a check's target and items, copied into the worker that runs them. */
export const CheckDefinition = Type.Object({ url: Type.String(), items: Type.Array(ItemObject) });
export type CheckDefinition = Static<typeof CheckDefinition>;

/** An item as the service stores and hands it out: with its id, maps as JSON text. */
export const StoredItem = Type.Object({
  id: Type.Integer(),
  isSelected: Flag,
  type: literals(ITEM_TYPES),
  method: Type.Optional(Type.String()),
  headers: Type.Optional(Type.String()),
  params: Type.Optional(Type.String()),
  ports: Type.Optional(Type.String()),
  statusCodes: Type.Optional(Type.String()),
  responseRule: Type.Optional(Type.String()),
  response: Type.Optional(Type.String()),
});
export type StoredItem = Static<typeof StoredItem>;

/** The outcome of one probe of a run: what the app uploads and the service stores. */
export const ResultRecord = Type.Object({
  /** The item's id; null for an item that has none yet. */
  id: Type.Union([Type.Integer(), Type.Null()]),
  type: Type.String(),
  isSuccess: Flag,
  result: Type.String({ maxLength: RECORD_LIMITS.result }),
  /** Port records only: the single ports' texts joined with "、". */
  response: Type.Optional(Type.String({ maxLength: RECORD_LIMITS.response })),
});
export type ResultRecord = Static<typeof ResultRecord>;

export const Group = Type.Object({ id: Type.Integer(), title: Type.String() });
export type Group = Static<typeof Group>;

/** A group as lists show it. */
export const GroupView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Minutes between the app's own runs of the group: 0 (never), 15, 60, 360 or 1440. */
  schedule: Type.Integer(),
  /**
   * Where the schedule runs: on the phone (also when absent, from an older service), on the
   * service ("在云端运行"), or on both.
   */
  runsOn: Type.Optional(Type.String({ enum: ['phone', 'service', 'both'] })),
});
export type GroupView = Static<typeof GroupView>;

/** A check on the home list, with its latest run. */
export const CheckEntry = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  /** When the check last ran, as the service writes it; null when it never ran. */
  time: OrNull(Type.String()),
  isSuccess: Type.Integer(),
  /** JSON text of the latest run's result records ("[]" before the first run). */
  results: Type.String(),
  /** JSON text of what that run measured; absent (or null) for older results. */
  details: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type CheckEntry = Static<typeof CheckEntry>;

/** A check on a list without results (`withResult=0`). */
export const CheckRef = Type.Object({ id: Type.Integer(), url: Type.String() });
export type CheckRef = Static<typeof CheckRef>;

export const CheckDetail = Type.Object({
  id: Type.Integer(),
  groupId: Type.Integer(),
  url: Type.String(),
  items: Type.Array(StoredItem),
});
export type CheckDetail = Static<typeof CheckDetail>;

export const RunSource = Type.Union([Type.Literal('phone'), Type.Literal('service')]);
export type RunSource = Static<typeof RunSource>;

export const StoredResult = Type.Object({
  id: Type.Integer(),
  checkId: Type.Integer(),
  url: Type.String(),
  time: Type.String(),
  /** 1 exactly when every record of the run succeeded. */
  isSuccess: Type.Integer(),
  /** JSON text of the run's records. */
  results: Type.String(),
  /** JSON text of what the run measured; absent (or null) for older results. */
  details: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** Who made the run: the app ('phone', also when absent) or the service's schedule. */
  source: Type.Optional(RunSource),
});
export type StoredResult = Static<typeof StoredResult>;

/** A run of a check made by the service itself, now ("云端复测"); kept apart from the stored runs. */
export const ServiceRun = Type.Object({
  checkId: Type.Integer(),
  url: Type.String(),
  time: Type.String(),
  /** 1 exactly when every record of the run succeeded. */
  isSuccess: Type.Integer(),
  /** JSON text of the run's records, in the shape the app's own runs have. */
  results: Type.String(),
  /**
   * JSON text of what the run measured, as a stored result's `details`: per record its phases,
   * where a failed probe stopped (`failed`: dns, connect, tls, reply, ping, or refused, an
   * address the service does not probe) and the addresses it resolved (`addresses`).
   */
  details: Type.String(),
  source: Type.Literal('service'),
});
export type ServiceRun = Static<typeof ServiceRun>;

/** One mark of a check's history chart. */
export const ChartPoint = Type.Object({
  id: Type.Integer(),
  time: Type.String(),
  isSuccess: Type.Integer(),
  /** The run's total time in ms; null for runs stored without details. */
  totalMs: Type.Union([Type.Number(), Type.Null()]),
  /** Who made the run; absent means the app. */
  source: Type.Optional(RunSource),
});
export type ChartPoint = Static<typeof ChartPoint>;

/** A check's runs stored within one span of time before now, and how many of them succeeded. */
export const AvailabilitySpan = Type.Object({
  runs: Type.Integer(),
  successes: Type.Integer(),
});
export type AvailabilitySpan = Static<typeof AvailabilitySpan>;

/** A check's runs over the last 24 hours, 7 days and 30 days. */
export const Availability = Type.Object({
  day: AvailabilitySpan,
  week: AvailabilitySpan,
  month: AvailabilitySpan,
});
export type Availability = Static<typeof Availability>;

export const User = Type.Object({
  id: Type.Integer(),
  /** Phone number or e-mail address; null while the user is a guest. */
  account: OrNull(Type.String()),
  nickname: Type.String(),
  /** "/static/logo.png" for the built-in avatar. */
  img: Type.String(),
});
export type User = Static<typeof User>;

export const UploadSignature = Type.Object({
  dir: Type.String(),
  policy: Type.String(),
  accessid: Type.String(),
  signature: Type.String(),
  host: Type.String(),
  expire: Type.Integer({ description: 'epoch seconds' }),
});
export type UploadSignature = Static<typeof UploadSignature>;

export const KfEntry = Type.Object({
  title: Type.String(),
  value: Type.String(),
  qrcodeImg: Type.Optional(Type.String()),
});
export type KfEntry = Static<typeof KfEntry>;

export const KfInfo = Type.Object({
  intro: Type.String(),
  logo: Type.String(),
  /** JSON text of a `KfEntry` list; "" when empty. */
  useInfo: Type.String(),
  kfInfo: Type.String(),
});
export type KfInfo = Static<typeof KfInfo>;

export const GuestLogin = Type.Object({ token: Type.String(), accountType: Type.String() });
export const Ip = Type.Object({ ip: Type.String() });
export const NewId = Type.Object({ id: Type.Integer() });

/** The kinds of alert channel, as the service stores and the app offers them. */
export const ALERT_CHANNEL_KINDS = ['email', 'wecom', 'dingtalk', 'feishu', 'webhook'] as const;
export type AlertChannelKind = (typeof ALERT_CHANNEL_KINDS)[number];
/** Alert channels one account may have. */
export const CHANNELS_PER_USER = 20;
/** Longest channel name, in characters. */
export const CHANNEL_NAME_MAX = 16;
/** Longest webhook address a channel takes. */
export const WEBHOOK_URL_MAX = 1000;

/** One of the account's alert channels; keys and tokens only ever masked. */
export const AlertChannel = Type.Object({
  id: Type.Integer(),
  kind: Type.Union(ALERT_CHANNEL_KINDS.map((k) => Type.Literal(k))),
  name: Type.String(),
  /** The target with its secret parts masked: "key ****3f9a", an e-mail address, an origin. */
  target: Type.String(),
  /** 0 until an e-mail address is confirmed with its code; 1 for every other kind. */
  confirmed: Type.Integer(),
  /** 1 while its recent deliveries keep failing. */
  failing: Type.Integer(),
  /** Why the last delivery failed, when it did. */
  lastError: Type.Optional(Type.String()),
});
export type AlertChannel = Static<typeof AlertChannel>;

/** Which channels a group alerts, and after how many failed runs in a row. */
export const GroupAlerts = Type.Object({
  groupId: Type.Integer(),
  channelIds: Type.Array(Type.Integer()),
  failureRuns: Type.Integer({ minimum: 1, maximum: 5 }),
});
export type GroupAlerts = Static<typeof GroupAlerts>;

/** How a test message went: sent, or why not. */
export const AlertTestOutcome = Type.Object({
  sent: Type.Integer(),
  reason: Type.Optional(Type.String()),
});
