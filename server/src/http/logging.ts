import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Config } from '../config';

/** Free text longer than this is cut before it is masked and logged. */
const MAX_LOGGED_TEXT = 2048;

// Query fields whose values are a person's account, a code or a token.
const SECRET_FIELDS =
  /([?&](?:account|verifyCode|code|cacheToken|token|signature|policy)=)[^&#]*/gi;
// Mainland mobile numbers, alone or after a country code; longer digit runs are left alone.
const PHONE = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

// Every mask needs one of these: a query's `=`, an address's `@`, a number's digits.
const MAYBE_SECRET = /[=@\d]/;

const isLocalChar = (c: number) =>
  (c >= 48 && c <= 57) || // 0-9
  (c >= 65 && c <= 90) || // A-Z
  (c >= 97 && c <= 122) || // a-z
  c === 46 || // .
  c === 95 || // _
  c === 37 || // %
  c === 43 || // +
  c === 45; // -
const isLabelChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45;

/**
 * `a***@example.com` for every address. One pass from `@` to `@`: a pattern run over the whole
 * text would try every start of a long run of name characters again.
 */
function maskEmails(text: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && isLocalChar(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    // The domain: labels joined by dots, at least two of them.
    let end = at + 1;
    let labels = 0;
    for (;;) {
      const from = end;
      while (end < text.length && isLabelChar(text.charCodeAt(end))) end++;
      if (end === from) {
        if (labels > 0) end--; // the dot before it belongs to the text
        break;
      }
      labels++;
      if (text.charCodeAt(end) !== 46) break;
      end++;
    }
    if (labels < 2) continue;
    out += text.slice(copied, start + 1) + '***' + text.slice(at, end);
    copied = end;
    at = end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The first `MAX_LOGGED_TEXT` characters, not ending in the half of a word, and what was cut. */
function capText(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return text;
  let end = MAX_LOGGED_TEXT;
  // A cut address or number would show its first part unmasked.
  while (end > 0 && (isLocalChar(text.charCodeAt(end - 1)) || text.charCodeAt(end - 1) === 64))
    end--;
  return `${text.slice(0, end)}…[${text.length - end} characters cut]`;
}

/**
 * A text with accounts, codes and tokens in query strings masked; the rest stays readable.
 * Long texts are cut first, so the work is bounded whatever a client sent.
 */
export function maskText(text: string): string {
  // Most messages are short and hold nothing to mask.
  if (text.length < 64 && !MAYBE_SECRET.test(text)) return text;
  return maskEmails(capText(text).replace(SECRET_FIELDS, '$1***').replace(PHONE, '$1****$2'));
}

/** An account as it may be logged: its first character and its domain, or a masked number. */
function maskAccount(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const masked = maskText(value);
  return masked === value ? `${value.slice(0, 1)}***` : masked;
}

// An error's kind ("ECONNREFUSED", "EntityTooLarge"); a verification code is digits.
const KIND = /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/;
function maskCode(value: unknown): unknown {
  return typeof value === 'string' && KIND.test(value) ? value : '***';
}

function maskFree(value: unknown): unknown {
  return typeof value === 'string' ? maskText(value) : value;
}

interface LoggedError {
  type: string;
  message: string;
  code?: unknown;
  stack?: string;
  cause?: LoggedError;
}

/** Name, message, kind and stack: never the error's other members, which may hold a request. */
function serializeError(err: unknown, depth = 0): unknown {
  if (!(err instanceof Error)) return typeof err === 'string' ? maskText(err) : String(err);
  const out: LoggedError = { type: err.name, message: maskText(err.message) };
  const code = (err as { code?: unknown }).code;
  if (code !== undefined) out.code = maskCode(code);
  if (err.stack) out.stack = maskText(err.stack);
  if (err.cause instanceof Error && depth < 2)
    out.cause = serializeError(err.cause, depth + 1) as LoggedError;
  return out;
}

/** Path without its query: the query may carry an account. */
function pathOf(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return capText(q < 0 ? url : url.slice(0, q));
}

// Fields that hold a secret whatever their value, wherever a line names them at its top, and
// headers as a whole: they carry the token.
const REDACTED = [
  'headers',
  'authorization',
  'cookie',
  'token',
  'cacheToken',
  'verifyCode',
  'password',
  'secret',
  'signature',
  'policy',
  'accessKeySecret',
];

/**
 * Standard output, written a few KB at a time (at least every 100 ms) rather than a write per
 * line; what is held is written out before the process exits, whatever its exit.
 */
function bufferedStdout(): pino.DestinationStream {
  return pino.destination({
    dest: process.stdout.fd || 1,
    minLength: 4096,
    periodicFlush: 100,
  });
}

/**
 * The service's logger: JSON lines, or with `LOG_FORMAT=pretty` a readable console that keeps
 * warnings and the start banner and leaves out a line per request. Lines hold the fields their
 * caller chose; errors, requests and replies are reduced to a few members; free texts
 * (messages, reasons, error messages) are cut and masked.
 */
export function createLogger(
  config: Pick<Config, 'logLevel' | 'logFormat'>,
  destination?: NodeJS.WritableStream,
): Logger {
  const prettyConsole = config.logFormat === 'pretty';
  const options: pino.LoggerOptions = {
    level: config.logLevel,
    redact: { paths: REDACTED, censor: '***' },
    hooks: {
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) {
          if (typeof args[i] === 'string') args[i] = maskText(args[i] as string);
        }
        return method.apply(this, args);
      },
    },
    serializers: {
      err: serializeError,
      error: serializeError,
      account: maskAccount,
      code: maskCode,
      reason: maskFree,
      refusal: maskFree,
      host: maskFree,
      url: maskFree,
      // Readiness: a driver's or the store's message per part.
      checks: (checks: unknown) =>
        checks && typeof checks === 'object'
          ? Object.fromEntries(Object.entries(checks).map(([k, v]) => [k, maskFree(v)]))
          : checks,
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        path: pathOf(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  };
  if (!prettyConsole) return pino(options, destination ?? bufferedStdout());
  return pino(
    options,
    pretty({
      sync: true,
      colorize: process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId,req,res,method,route,path,status,ms,ip,userId',
      singleLine: true,
      ...(destination ? { destination } : {}),
    }),
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, once the request's token has been resolved. */
    userId?: number;
  }
}

/** What one answered request leaves in the log. */
function accessFields(request: FastifyRequest, reply: FastifyReply) {
  const route = request.is404 ? undefined : request.routeOptions.url;
  return {
    method: request.method,
    // The declared pattern says which endpoint without the ids; the path is for unmatched requests.
    route,
    path: route === undefined ? pathOf(request.url) : undefined,
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 100) / 100,
    ip: request.ip,
    userId: request.userId,
  };
}

/**
 * One line per answered request, made of chosen fields, instead of Fastify's two lines that
 * hand the logger the whole request and reply. The readable console leaves them out.
 */
class AccessLog extends LogController {
  constructor(private readonly quiet: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ ...accessFields(request, reply), err: error }, 'request errored');
    else if (!this.quiet && (reply.log as Logger).isLevelEnabled('info'))
      writeAccessLine(reply.log as Logger, request, reply);
  }
}

const { chindingsSym, streamSym, timeSym } = pino.symbols;

/**
 * The line pino would write for `accessFields`, built directly: its fields hold nothing to
 * redact or mask, and going through the logger's generic path cost the busiest routes about a
 * microsecond a request.
 */
function writeAccessLine(log: Logger, request: FastifyRequest, reply: FastifyReply): void {
  const own = log as unknown as Record<symbol, unknown>;
  const stream = own[streamSym] as { write(line: string): unknown } | undefined;
  const bindings = own[chindingsSym] as string | undefined;
  const time = own[timeSym] as (() => string) | undefined;
  if (!stream || bindings === undefined || !time) {
    log.info(accessFields(request, reply), 'request completed');
    return;
  }
  const f = accessFields(request, reply);
  let line = `{"level":${log.levels.values.info}${time()}${bindings},"method":${JSON.stringify(f.method)}`;
  if (f.route !== undefined) line += `,"route":${JSON.stringify(f.route)}`;
  if (f.path !== undefined) line += `,"path":${JSON.stringify(f.path)}`;
  line += `,"status":${f.status},"ms":${Number.isFinite(f.ms) ? f.ms : null}`;
  if (f.ip !== undefined) line += `,"ip":${JSON.stringify(f.ip)}`;
  if (f.userId !== undefined) line += `,"userId":${f.userId}`;
  stream.write(`${line},"msg":"request completed"}\n`);
}

/** The access log for a service logging with these settings. */
export function accessLog(config: Pick<Config, 'logFormat'>): AccessLog {
  return new AccessLog(config.logFormat === 'pretty');
}
