// The probes of one check. Every network failure of a probe becomes that probe's failure
// outcome; only an abort, or a definition that cannot be run at all, escapes as an error.

import { bodyText } from './body';
import { utf8Encode } from './bytes';
import { daysLeft } from './cert';
import { clock, throwIfAborted } from './connection';
import {
  CertificateError,
  ConnectError,
  ConnectTimeoutError,
  InvalidDefinitionError,
  InvalidRequestError,
  InvalidTargetError,
  isNoConnection,
  NameNotResolvedError,
  PingError,
  ProbeAbortError,
  TlsHandshakeError,
} from './errors';
import { headerValue, sendRequest, type HttpRequest } from './http';
import type {
  CertProblem,
  CheckDefinition,
  ItemObject,
  ProbeFailedPhase,
  ProbeTiming,
  ResultRecord,
} from 'contract';
import type { ProbeOptions, ProbeOutcome } from './types';
import { formatUrl, joinQuery, parseHttpUrl, setQueryParam, splitQuery } from './uri';

/**
 * Turns a check definition into result records by running its selected items one after another.
 * The definition is validated first, then each item goes to a ping, a single HTTP request or a
 * series of HEAD requests over a port list. HTTP probes build a request, send it and have the
 * response judged by the item's type; errors on the way become a failure result with a phase,
 * while aborts are rethrown. Phases, certificates, failures and notes gather in arrays carried by
 * the options, and the run loop picks out the entries belonging to the current item for its
 * timing.
 */
export const PING_TIMEOUT_MS = 2000;
export const PING_TTL = 40;
/** The start of a body kept beside a content probe that did not match. */
const MISMATCH_EXCERPT = 200;

/**
 * Without a debug sink in the options, lines go to console.debug.
 */
function debugOf(options: ProbeOptions): (line: string) => void {
  return options.debug ?? ((line) => console.debug(line));
}

/** The worker's entry: runs the check and resolves with its records. */
export async function execute(definition: unknown, options: ProbeOptions): Promise<ResultRecord[]> {
  return (await executeTimed(definition, options)).records;
}

/** Like execute, plus how long each probe took (timings[i] belongs to records[i]). */
export async function executeTimed(
  definition: unknown,
  options: ProbeOptions,
): Promise<{ records: ResultRecord[]; timings: ProbeTiming[] }> {
  // Throws before any item has run, so a malformed definition yields no partial records.
  const { url, items } = validateDefinition(definition);
  const timings: ProbeTiming[] = [];
  const records = await runItems(url, items, options, timings);
  return { records, timings };
}

/**
 * Checks the outer shape only: a text url and a list of plain objects. Fields inside an item are
 * checked by the probe that reads them, and properties other than url and items are dropped.
 */
export function validateDefinition(definition: unknown): CheckDefinition {
  if (!definition || typeof definition !== 'object' || Array.isArray(definition)) {
    throw new InvalidDefinitionError('definition', 'the check definition must be a JSON object');
  }
  const { url, items } = definition as Record<string, unknown>;
  if (typeof url !== 'string') {
    throw new InvalidDefinitionError('definition', 'the check definition has no "url" text');
  }
  // Arrays are objects to typeof, so they need their own test here.
  if (!Array.isArray(items) || items.some((i) => !i || typeof i !== 'object' || Array.isArray(i))) {
    throw new InvalidDefinitionError(
      url,
      `"items" of the check of ${url} must be a list of objects`,
    );
  }
  return { url, items: items as ItemObject[] };
}

/** Runs the selected items one after another; one record per item that ran. */
export async function _executeCheck(
  url: string,
  items: ItemObject[],
  options: ProbeOptions,
): Promise<ResultRecord[]> {
  // The timings go into a throwaway list; this entry returns records alone and skips the
  // definition check.
  return runItems(url, items, options, []);
}

/**
 * Records and timings are pushed as a pair at the end of a pass, and skipped items add to neither,
 * which keeps their indexes aligned. An error thrown by a probe rejects the whole run, including
 * records already made.
 */
async function runItems(
  url: string,
  items: ItemObject[],
  options: ProbeOptions,
  timings: ProbeTiming[],
): Promise<ResultRecord[]> {
  const records: ResultRecord[] = [];
  for (const item of items) {
    // Strict comparison: true or "1" does not select an item.
    if (item.isSelected !== 1) continue;
    const type = item.type;
    throwIfAborted(options.signal, url);
    const started = clock();
    // The caller's arrays are used when given, otherwise fresh ones are made for this item. Either
    // way the probes below always find an array to push to.
    const phases = options.phases ?? [];
    const certificates = options.certificates ?? [];
    const failures = options.failures ?? [];
    const notes = options.notes ?? [];
    const opts = { ...options, phases, certificates, failures, notes };
    // The caller's arrays may already hold entries from earlier items, so their lengths are noted
    // first. With three phases present, slice(3) later takes just this item's.
    const before = phases.length;
    const certsBefore = certificates.length;
    const failuresBefore = failures.length;
    const notesBefore = notes.length;
    let record: ResultRecord;
    if (type === 'ping') {
      record = await _checkPing(url, item, opts);
    } else if (type === 'ssl' || type === 'statusCode' || type === 'response') {
      const outcome = await _checkHttp(url, item, opts);
      record = { id: idOf(item), type, ...outcome };
    } else if (type === 'port') {
      record = await checkPorts(url, item, opts);
    } else {
      // An unknown type is passed over without a record, not reported as a failure.
      continue;
    }
    records.push(record);
    const timing: ProbeTiming = {
      id: record.id,
      type,
      ms: clock() - started,
      phases: phases.slice(before),
    };
    if (certificates.length > certsBefore) timing.cert = certificates[certificates.length - 1];
    // The success test matters for ports: a request can fail after the connection was made, which
    // records a failure although the port counts as open.
    if (record.isSuccess === 0 && failures.length > failuresBefore) {
      timing.failed = failures[failures.length - 1];
    }
    // Each note is a small object such as { certProblem } or { mismatch }; merging puts those keys
    // directly on the timing.
    if (record.isSuccess === 0) Object.assign(timing, ...notes.slice(notesBefore));
    timings.push(timing);
  }
  return records;
}

/**
 * A missing id becomes null, so the record has the field in either case.
 */
function idOf(item: ItemObject): number | null {
  return item.id === undefined ? null : (item.id as number | null);
}

/**
 * Sends one request per listed port and merges the outcomes into a single record, which succeeds
 * only if no port was found closed.
 */
async function checkPorts(
  url: string,
  item: ItemObject,
  options: ProbeOptions,
): Promise<ResultRecord> {
  // All blanks go before the split, so "80, 443" gives "80" and "443". A missing list gives one
  // empty piece, which the digit test below rejects.
  const pieces = String(item.ports ?? '')
    .replace(/\s/g, '')
    .split(',');
  // The whole list is parsed before the first request, so one bad piece stops the check with
  // nothing sent. Only digits are required here; buildRequest checks the range.
  const ports = pieces.map((piece) => {
    if (!/^\d+$/.test(piece)) {
      throw new InvalidDefinitionError(
        url,
        `port "${piece}" of the check of ${url} is not a whole number`,
      );
    }
    return Number(piece);
  });
  const closed: number[] = [];
  const texts: string[] = [];
  for (const port of ports) {
    // The port is passed on by writing it into the item, where buildRequest and the result text
    // read it. The requests must therefore run one at a time, and the item keeps the last port
    // afterwards.
    item.port = port;
    const outcome = await _checkHttp(url, item, options);
    if (outcome.isSuccess === 0) closed.push(port);
    texts.push(outcome.result);
  }
  // With 81 and 8080 closed, the result reads "81、8080端口不通"; response lists the text of each port,
  // open ones included.
  return {
    id: idOf(item),
    type: 'port',
    isSuccess: closed.length === 0 ? 1 : 0,
    result: closed.length === 0 ? '端口均正常' : `${closed.join('、')}端口不通`,
    response: texts.join('、'),
  };
}

/**
 * The target as a request URL: trimmed of blanks (full-width and no-break spaces included), and
 * given a scheme when it was typed without one. A scheme is "http://" or "https://" in any case
 * (a phone keyboard writes "Http://"); a host that merely begins with "http" has none.
 */
export function normaliseTarget(url: string, type: string | undefined): string {
  let target = trimTarget(url);
  const scheme = /^https?:\/\//i.exec(target);
  if (scheme) return scheme[0].toLowerCase() + target.slice(scheme[0].length);
  if (target.startsWith('//')) target = target.slice(2);
  return (type === 'ssl' ? 'https://' : 'http://') + target;
}

/** Blanks off both ends: ASCII white space, U+00A0, U+3000 and the other Unicode spaces. */
function trimTarget(url: string): string {
  return url.replace(/^[\s\u00a0\u3000\ufeff]+|[\s\u00a0\u3000\ufeff]+$/g, '');
}

/**
 * Accepts an object or its JSON text. An absent value gives null, but the text "null" parses to
 * something that is not an object and throws, as do arrays and plain numbers.
 */
function jsonObject(value: unknown, what: string, target: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new InvalidRequestError(target, `the ${what} of the probe of ${target} are not JSON`);
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new InvalidRequestError(
      target,
      `the ${what} of the probe of ${target} are not a JSON object`,
    );
  }
  return parsed as Record<string, unknown>;
}

/**
 * Gives a setting its wire form: null and undefined become empty, objects become JSON, and numbers
 * and booleans their usual text.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// An empty text is no settings at all (what an editor writes for "none"), not malformed JSON.
function hasSettings(value: unknown): boolean {
  // Numbers and booleans count as no settings, while an array passes here and is then refused by
  // jsonObject.
  return typeof value === 'string' ? value.trim() !== '' : !!value && typeof value === 'object';
}

export function buildRequest(url: string, item: ItemObject): HttpRequest {
  const type = item.type;
  const target = normaliseTarget(url, type);
  const parsed = parseHttpUrl(target);
  // Certificate and port probes need only the connection and a reply, so they use HEAD whatever
  // method the item names.
  const method =
    type === 'ssl' || type === 'port'
      ? 'HEAD'
      : typeof item.method === 'string' && item.method !== ''
        ? item.method
        : 'GET';

  if (item.port !== undefined && item.port !== null) {
    // Replaces the port taken from the URL. An empty text converts to 0 and is refused like 65536
    // or 80.5.
    const port = Number(item.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new InvalidTargetError(
        target,
        `port ${String(item.port)} of ${target} is out of range`,
      );
    }
    parsed.port = port;
  }

  // Parsed whatever the method is, though only GET, POST and PUT go on to use the result.
  const params = hasSettings(item.params) ? jsonObject(item.params, 'params', target) : null;
  if (method === 'GET' && params) {
    const pairs = parsed.query ? splitQuery(parsed.query) : [];
    for (const [name, value] of Object.entries(params)) setQueryParam(pairs, name, text(value));
    // With no pairs to write, the original query stays as it was, so a null query does not turn
    // into an empty one.
    parsed.query = pairs.length ? joinQuery(pairs) : parsed.query;
  }

  const headers: Array<[string, string]> = [];
  // Selects how params are encoded for a body below; it adds no header by itself.
  let contentType = 'application/json';
  const headerObject = hasSettings(item.headers)
    ? jsonObject(item.headers, 'headers', target)
    : null;
  if (headerObject) {
    for (const [name, value] of Object.entries(headerObject)) headers.push([name, text(value)]);
    if (headerObject['Content-Type'] !== undefined)
      contentType = text(headerObject['Content-Type']);
  }

  let body: Uint8Array | null = null;
  if ((method === 'POST' || method === 'PUT') && params) {
    if (contentType.includes('application/json')) {
      // JSON given as text is sent exactly as typed, keeping its spacing and key order; the
      // earlier parse only proved that it is an object.
      body = utf8Encode(typeof item.params === 'string' ? item.params : JSON.stringify(params));
    } else {
      // Names and values are percent-encoded: { a: 1, b: "x y" } becomes "a=1&b=x%20y".
      body = utf8Encode(
        Object.entries(params)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
          .join('&'),
      );
    }
  }
  return { method, url: parsed, headers, body };
}

/**
 * Results for requests that ended in an error, before any response could be judged. Port probes
 * word their own.
 */
const FAILURE: Record<string, string> = {
  ssl: '无法识别SSL证书',
  statusCode: '未返回状态码',
  response: '未返回内容',
};

/** One HTTP request for an SSL, status-code, response-content or single-port probe. */
export async function _checkHttp(
  url: string,
  item: ItemObject,
  options: ProbeOptions,
): Promise<ProbeOutcome> {
  const debug = debugOf(options);
  const type = String(item.type);
  try {
    // Built inside the try, so an unusable target or malformed settings become this probe's
    // failure outcome instead of ending the run.
    const request = buildRequest(url, item);
    let badReason: string | null = null;
    const response = await sendRequest(request, {
      binding: options.binding,
      signal: options.signal,
      readBody: type === 'response',
      connectTimeoutMs: options.connectTimeoutMs,
      phases: options.phases,
      // Can fire on several hops of a redirect chain; the first reason that is not null is kept.
      onBadCertificate: (cert, _url, reason) => {
        debug(`bad cert: ${cert ? cert.description : `(none) ${reason ?? ''}`}`);
        badReason ??= reason;
      },
    });
    const outcome = evaluate(type, item, normaliseTarget(url, type), response, options);
    // The match is on the exact text evaluate returns, so the two must change together. A plain
    // http target gives the same text, but without a reason no note is added.
    if (type === 'ssl' && outcome.result === 'SSL证书无效') {
      const certProblem = certProblemOf(badReason);
      if (certProblem) options.notes?.push({ certProblem });
    }
    return outcome;
  } catch (err) {
    // Aborting closes the connection, which can surface as some other error, so the signal is
    // checked too and the error is replaced by an abort.
    if (err instanceof ProbeAbortError || options.signal?.aborted) {
      throw err instanceof ProbeAbortError ? err : new ProbeAbortError(url);
    }
    debug(err instanceof Error ? err.name : typeof err);
    const failed = failedPhaseOf(err);
    if (failed) options.failures?.push(failed);
    if (type === 'port') {
      // For a port probe an error does not yet mean closed: errors that isNoConnection does not
      // recognise count as an open port.
      const ok = !isNoConnection(err);
      return { isSuccess: ok ? 1 : 0, result: `${item.port}${ok ? '端口正常' : '端口不通'}` };
    }
    return { isSuccess: 0, result: FAILURE[type] ?? '' };
  }
}

/** The platform's reason for refusing a certificate, in the engine's words. */
function certProblemOf(reason: string | null): CertProblem | undefined {
  if (!reason) return undefined;
  if (/CERT_HAS_EXPIRED|expired/i.test(reason)) return 'expired';
  if (/CERT_NOT_YET_VALID|not yet valid/i.test(reason)) return 'notYetValid';
  // Has to come before the chain test: SELF_SIGNED_CERT_IN_CHAIN also contains "chain" and would
  // otherwise be reported as an incomplete chain.
  if (/SELF_SIGNED|self[- ]signed/i.test(reason)) return 'selfSigned';
  if (/ALTNAME|Hostname\/IP does not match|name mismatch|HOST_?NAME/i.test(reason)) {
    return 'nameMismatch';
  }
  if (/UNABLE_TO_VERIFY_LEAF_SIGNATURE|chain/i.test(reason)) return 'chainIncomplete';
  if (/UNABLE_TO_GET_ISSUER_CERT|issuer|untrusted|CERT_UNTRUSTED/i.test(reason)) {
    return 'unknownIssuer';
  }
  return undefined;
}

/** Where a request stopped, by the kind of error that stopped it. */
export function failedPhaseOf(err: unknown): ProbeFailedPhase | undefined {
  // The target text itself could not be sent: no network phase was reached.
  if (err instanceof InvalidTargetError || err instanceof InvalidRequestError) return undefined;
  // Whatever matches none of these tests, even a thrown value that is not an Error, is put down to
  // the reply phase.
  if (err instanceof NameNotResolvedError) return 'dns';
  if (err instanceof ConnectError || err instanceof ConnectTimeoutError) return 'connect';
  if (err instanceof TlsHandshakeError || err instanceof CertificateError) return 'tls';
  return 'reply';
}

function evaluate(
  type: string,
  item: ItemObject,
  target: string,
  response: Awaited<ReturnType<typeof sendRequest>>,
  options: ProbeOptions,
): ProbeOutcome {
  switch (type) {
    case 'ssl': {
      // Stored before the verdict, so an expired or refused certificate still reaches the item's
      // timing.
      if (response.certificate) options.certificates?.push(response.certificate);
      // Looks at the target as entered, not the final URL: an http target that redirects to https
      // still fails. One bad certificate on any hop is enough to fail as well.
      if (!target.startsWith('https') || response.badCertificate || !response.certificate) {
        return { isSuccess: 0, result: 'SSL证书无效' };
      }
      // Success needs at least 30 days left. With 29 the probe fails and the result names the
      // number of days; 0 and negative values have their own texts.
      const days = daysLeft(response.certificate.validTo, (options.now ?? Date.now)());
      if (days < 0) return { isSuccess: 0, result: 'SSL证书已经过期' };
      if (days === 0) return { isSuccess: 0, result: 'SSL证书今天过期' };
      if (days >= 30) return { isSuccess: 1, result: 'SSL证书有效' };
      return { isSuccess: 0, result: `SSL证书${days}天后过期` };
    }
    case 'statusCode': {
      const code = String(response.statusCode);
      // Codes are compared as whole texts, so "200, 301" accepts either but a pattern like "2xx"
      // matches nothing. The code is that of the final response, after followed redirects.
      const expected = String(item.statusCodes ?? '')
        .replace(/\s/g, '')
        .split(',');
      return { isSuccess: expected.includes(code) ? 1 : 0, result: `返回状态码${code}` };
    }
    case 'response': {
      const bytes = response.body ?? new Uint8Array(0);
      const contentType = headerValue(response.headers, 'content-type');
      const body = bodyText(contentType, bytes, formatUrl(response.url));
      // A missing expectation becomes an empty text, which "include" finds in any body and
      // "excluding" therefore never accepts.
      const expected = String(item.response ?? '');
      // A rule outside these four fails whatever the body holds.
      const ok =
        item.responseRule === 'equal'
          ? body === expected
          : item.responseRule === 'not'
            ? body !== expected
            : item.responseRule === 'include'
              ? body.includes(expected)
              : item.responseRule === 'excluding'
                ? !body.includes(expected)
                : false;
      if (ok) return { isSuccess: 1, result: '返回内容符合预期' };
      // Both sides are cut to 200 characters, so a long page does not end up whole in the timing.
      options.notes?.push({
        mismatch: {
          rule: String(item.responseRule ?? ''),
          expected: expected.slice(0, MISMATCH_EXCERPT),
          excerpt: body.slice(0, MISMATCH_EXCERPT),
        },
      });
      return { isSuccess: 0, result: '返回内容与预期不符' };
    }
    default:
      // Reached by port probes: getting any response at all proves the port open, whatever its
      // status code.
      return { isSuccess: 1, result: `${item.port}端口正常` };
  }
}

/** Strips the scheme and a leading "//"; whatever is left (port, path) goes to ping as is. */
export function pingHost(url: string): string {
  let host = trimTarget(url).replace(/^https?:\/\//i, '');
  if (host.startsWith('//')) host = host.slice(2);
  // Ping reaches a host, not a URL: a path, query or port after it would make every URL target
  // with one of them read as unreachable.
  host = host.replace(/[/?#].*$/s, '');
  // Brackets mark an IPv6 literal; they and a port behind them are removed, so "[X]:443" gives X.
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(host);
  if (bracketed) return bracketed[1];
  // A port is cut only when there is at most one colon. An IPv6 literal without brackets has
  // several, and its last group would be lost.
  if (host.indexOf(':') === host.lastIndexOf(':')) host = host.replace(/:\d*$/, '');
  return host;
}

export async function _checkPing(
  url: string,
  item: ItemObject,
  options: ProbeOptions,
): Promise<ResultRecord> {
  const host = pingHost(url);
  const started = clock();
  let ok = false;
  try {
    // Placed inside the try so that an abort before the start takes the same path as one during
    // the ping.
    throwIfAborted(options.signal, host);
    const reply = await options.binding.ping(host, {
      timeoutMs: PING_TIMEOUT_MS,
      ttl: PING_TTL,
      signal: options.signal,
    });
    // A reply that carries an error text counts as a failure even when it says ok.
    ok = reply.ok && !reply.error;
    if (!ok) options.failures?.push('ping');
  } catch (err) {
    if (err instanceof ProbeAbortError || options.signal?.aborted) {
      throw err instanceof ProbeAbortError ? err : new ProbeAbortError(host);
    }
    // A ping that could not run says why (unknown host, no permission) beside its type name.
    debugOf(options)(
      err instanceof PingError
        ? `${err.name}: ${err.message}`
        : err instanceof Error
          ? err.name
          : typeof err,
    );
    options.failures?.push(err instanceof NameNotResolvedError ? 'dns' : 'ping');
  }
  // Recorded for failed pings as well; only an abort leaves before this point.
  options.phases?.push({ phase: 'ping', target: host, ms: clock() - started });
  return {
    id: idOf(item),
    type: String(item.type),
    isSuccess: ok ? 1 : 0,
    result: ok ? 'ping成功' : 'ping不通',
  };
}
