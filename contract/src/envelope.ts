import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * Every refusal the service answers with, HTTP status 200 for all of them; the code is fixed per
 * kind, the message may name the field or limit concerned. Ranges: 1xxx request form, 2xxx
 * groups / checks / results, 3xxx sign-in and accounts (3007: a login is needed), 5xxx the
 * service itself.
 */
export const ErrorCode = {
  badRequest: 1000,
  missingParam: 1001,
  badParam: 1002,
  tooLong: 1003,
  noSuchApi: 1004,
  groupNotFound: 2001,
  groupAtTop: 2002,
  groupAtBottom: 2003,
  tooManyGroups: 2004,
  checkNotFound: 2101,
  badItems: 2102,
  tooManyChecks: 2103,
  resultNotFound: 2201,
  badResults: 2202,
  resultsFull: 2203,
  /** The service's own re-checks of one user within the hour are used up. */
  recheckLimit: 2301,
  /** The service's probe threads are all busy and their queue is full. */
  proberBusy: 2302,
  /** Running the group on the service would pass the user's cap on scheduled service checks. */
  tooManyServiceChecks: 2303,
  alertChannelNotFound: 2401,
  badAlertChannel: 2402,
  tooManyAlertChannels: 2403,
  /** The account's alert messages within the hour are used up. */
  alertMessageLimit: 2404,
  badAccount: 3001,
  badAccountType: 3002,
  codeSendTooSoon: 3003,
  codeSendDailyLimit: 3004,
  codeSendClientLimit: 3005,
  wrongCode: 3006,
  loginRequired: 3007,
  codeGone: 3008,
  notSignedIn: 3009,
  codeDeliveryFailed: 3010,
  codeDeliveryUnavailable: 3011,
  tooManyRequests: 3012,
  internal: 5000,
  /** Answered with HTTP 503 and Retry-After: the database could not serve the request in time. */
  unavailable: 5001,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The reply of every API call, refusals included (their `data` is null). */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    errcode: Type.Integer({ description: '0 on success, else the refusal code' }),
    errmsg: Type.String({ description: '"ok", or the message meant for the user' }),
    isSilence: Type.Integer({ description: 'always 0: the message is meant to be shown' }),
    data: Type.Union([data, Type.Null()]),
  });

/** The envelope with its data typed; refusals carry `data: null`. */
export interface EnvelopeOf<T = unknown> {
  errcode: number;
  errmsg: string;
  isSilence: number;
  data: T;
}

export const AnyEnvelope = Envelope(Type.Unknown());
export type AnyEnvelope = Static<typeof AnyEnvelope>;
