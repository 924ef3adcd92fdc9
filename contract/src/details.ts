import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { RESPONSE_RULES, ResultRecord } from './shapes';

/*
 * What a run measured beyond its records. The engine reports a `ProbeTiming` per record; the
 * app condenses those into `RunDetails`, uploaded as the optional JSON `details` field of a
 * result and stored beside its records; an older result has none.
 */

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

/** Absent, or null, which the service takes as absent. */
const Absent = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** The steps of a probe's request that the engine times. */
export const PHASES = ['dns', 'connect', 'tls', 'head', 'body', 'ping'] as const;
export const PhaseName = literals(PHASES);
export type PhaseName = Static<typeof PhaseName>;

/**
 * Where a probe's request stopped, from the error that ended it: naming the target, connecting,
 * the TLS handshake, or the reply (the peer answered, but not with a complete response). A probe
 * whose target answered in full and was judged has none.
 */
export const PROBE_FAILED_PHASES = ['dns', 'connect', 'tls', 'reply', 'ping'] as const;
export const ProbeFailedPhase = literals(PROBE_FAILED_PHASES);
export type ProbeFailedPhase = Static<typeof ProbeFailedPhase>;

/** As the engine tells it, or `refused`: the service would not probe that address. */
export const FAILED_PHASES = [...PROBE_FAILED_PHASES, 'refused'] as const;
export const FailedPhase = literals(FAILED_PHASES);
export type FailedPhase = Static<typeof FailedPhase>;

/** Why a certificate was not accepted, as far as the platform tells. */
export const CERT_PROBLEMS = [
  'expired',
  'notYetValid',
  'selfSigned',
  'unknownIssuer',
  'nameMismatch',
  'chainIncomplete',
] as const;
export const CertProblem = literals(CERT_PROBLEMS);
export type CertProblem = Static<typeof CertProblem>;

/** The compared texts of a content probe are kept this long at most. */
export const MAX_EXCERPT = 200;

/** What a response-content probe compared when the content did not match. */
export const ContentMismatch = Type.Object({
  rule: Type.String(),
  expected: Type.String(),
  /** The start of the body as text, at most `MAX_EXCERPT` characters. */
  excerpt: Type.String(),
});
export type ContentMismatch = Static<typeof ContentMismatch>;

// ---- the engine's timings ----

export const PeerCertificate = Type.Object({
  subject: Type.String(),
  issuer: Type.String(),
  /** Epoch milliseconds. */
  validFrom: Type.Number(),
  validTo: Type.Number(),
  /** One-line human description, used in the "bad cert: " debug line. */
  description: Type.String(),
  /** Subject alternative names (DNS and IP), where the platform shows them. */
  names: Type.Optional(Type.Array(Type.String())),
});
export type PeerCertificate = Static<typeof PeerCertificate>;

export const PhaseTiming = Type.Object({
  phase: PhaseName,
  /** The URL of the request (or the ping host) the phase belonged to. */
  target: Type.String(),
  ms: Type.Number(),
  /** connect phases: the address connected to, where the binding tells it. */
  address: Type.Optional(Type.String()),
});
export type PhaseTiming = Static<typeof PhaseTiming>;

/** What the engine measured for one record. */
export const ProbeTiming = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()]),
  type: Type.String(),
  ms: Type.Number(),
  phases: Type.Array(PhaseTiming),
  /** SSL probes: the certificate of the connection that delivered the final response. */
  cert: Type.Optional(PeerCertificate),
  /** SSL probes judged "SSL证书无效": why, where the platform tells. */
  certProblem: Type.Optional(CertProblem),
  /** Response-content probes that did not match: what was compared. */
  mismatch: Type.Optional(ContentMismatch),
  /** Where the probe's last failed request stopped, if it failed before being judged. */
  failed: Type.Optional(ProbeFailedPhase),
});
export type ProbeTiming = Static<typeof ProbeTiming>;

// ---- the worker's message ----

/** The probe worker's one reply after its last item has run. */
export const WorkerSuccess = Type.Object({
  errcode: Type.Literal('success'),
  data: Type.Array(ResultRecord),
  /** Per record, what its probe measured; absent from older workers. */
  timings: Type.Optional(Type.Array(ProbeTiming)),
  /** Time spent in the probes themselves, for callers that measure their own cost. */
  probeMs: Type.Optional(Type.Number()),
});
export type WorkerSuccess = Static<typeof WorkerSuccess>;

/** The check could not run at all (outside a single probe). */
export const WorkerFailure = Type.Object({
  errcode: Type.Literal('error'),
  message: Type.String(),
});
export type WorkerFailure = Static<typeof WorkerFailure>;

/** What a probe thread answers once: the records, or why the check could not run. */
export const WorkerReply = Type.Union([WorkerSuccess, WorkerFailure]);
export type WorkerReply = Static<typeof WorkerReply>;

/** Everything a probe thread posts: `ready` once started, then its reply. */
export const WorkerMessage = Type.Union([
  Type.Object({ errcode: Type.Literal('ready') }),
  WorkerReply,
]);
export type WorkerMessage = Static<typeof WorkerMessage>;

// ---- the run details, as uploaded and as stored ----

/** Longest `details` text, as sent and as stored (in bytes). */
export const DETAILS_TEXT_MAX = 32 * 1024;
/** Longest time a detail may tell: a day. */
export const DETAILS_MAX_MS = 24 * 3600 * 1000;
export const DETAILS_MAX_PHASES = 64;
export const DETAILS_MAX_ADDRESSES = 8;
/** Longest IPv6 text with an embedded IPv4 part and a zone. */
export const DETAILS_MAX_ADDRESS = 64;
/** Longest subject or issuer name. */
export const DETAILS_MAX_DN = 1000;
export const DETAILS_MAX_NAMES = 50;
export const DETAILS_MAX_NAME = 255;
/** Longest certificate date text; it must also parse as a date. */
export const DETAILS_MAX_DATE = 40;

const Ms = Type.Number({ minimum: 0, maximum: DETAILS_MAX_MS });

const DetailCert = Type.Object({
  subject: Type.String({ maxLength: DETAILS_MAX_DN }),
  issuer: Type.String({ maxLength: DETAILS_MAX_DN }),
  /** Date texts (ISO from the app). */
  validFrom: Type.Optional(Type.String({ maxLength: DETAILS_MAX_DATE })),
  validTo: Type.String({ maxLength: DETAILS_MAX_DATE }),
  /** Subject alternative names, where the platform sees them. */
  names: Type.Optional(
    Type.Array(Type.String({ maxLength: DETAILS_MAX_NAME }), { maxItems: DETAILS_MAX_NAMES }),
  ),
});

const Addresses = Type.Array(Type.String({ maxLength: DETAILS_MAX_ADDRESS }), {
  maxItems: DETAILS_MAX_ADDRESSES,
});

/**
 * One record's detail as a client may upload it: times are rounded and null members dropped
 * when stored; unknown members are not kept.
 */
export const ProbeDetailUpload = Type.Object({
  ms: Ms,
  phases: Absent(
    Type.Array(Type.Object({ phase: PhaseName, ms: Ms }), { maxItems: DETAILS_MAX_PHASES }),
  ),
  failed: Absent(FailedPhase),
  addresses: Absent(Addresses),
  cert: Absent(DetailCert),
  certProblem: Absent(CertProblem),
  mismatch: Absent(
    Type.Object({
      rule: literals(RESPONSE_RULES),
      expected: Type.String({ maxLength: MAX_EXCERPT }),
      excerpt: Type.String({ maxLength: MAX_EXCERPT }),
    }),
  ),
});
export type ProbeDetailUpload = Static<typeof ProbeDetailUpload>;

/**
 * The `details` field of an upload, as JSON: `probes[i]` belongs to the i-th record (as many as
 * there are records), null where nothing was measured.
 */
export const RunDetailsUpload = Type.Object({
  totalMs: Ms,
  probes: Type.Array(Type.Union([ProbeDetailUpload, Type.Null()])),
});
export type RunDetailsUpload = Static<typeof RunDetailsUpload>;

/** One record's detail as stored and handed out. */
export const ProbeDetail = Type.Object({
  /** The whole probe, in whole milliseconds. */
  ms: Type.Number(),
  phases: Type.Array(Type.Object({ phase: PhaseName, ms: Type.Number() })),
  failed: Type.Optional(FailedPhase),
  /** The addresses the probe connected to (or the service resolved), in order. */
  addresses: Type.Optional(Type.Array(Type.String())),
  cert: Type.Optional(
    Type.Object({
      subject: Type.String(),
      issuer: Type.String(),
      validFrom: Type.Optional(Type.String()),
      validTo: Type.String(),
      names: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  certProblem: Type.Optional(CertProblem),
  mismatch: Type.Optional(ContentMismatch),
});
export type ProbeDetail = Static<typeof ProbeDetail>;

/** A stored result's `details`, as JSON. */
export const RunDetails = Type.Object({
  /** The run of all probes, in milliseconds. */
  totalMs: Type.Number(),
  /** probes[i] belongs to the i-th result record. */
  probes: Type.Array(Type.Union([ProbeDetail, Type.Null()])),
  /** 'service': run by the service on the group's schedule; absent: by the app. */
  source: Type.Optional(Type.Literal('service')),
});
export type RunDetails = Static<typeof RunDetails>;
