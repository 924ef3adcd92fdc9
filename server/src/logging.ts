import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Config } from './config';

// Query fields whose values are a person's account, a code or a token.
const SECRET_FIELDS =
  /([?&](?:account|verifyCode|code|cacheToken|token|signature|policy)=)[^&#]*/gi;
const EMAIL = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g;
// Mainland mobile numbers, alone or after a country code; longer digit runs are left alone.
const PHONE = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** A text with accounts, codes and tokens in query strings masked; the rest stays readable. */
export function maskText(text: string): string {
  return text.replace(SECRET_FIELDS, '$1***').replace(EMAIL, '$1***@$2').replace(PHONE, '$1****$2');
}

const HIDDEN_KEYS = new Set([
  'access-token',
  'authorization',
  'cookie',
  'set-cookie',
  'x-agent-secret',
  'code',
  'verifycode',
  'token',
  'cachetoken',
  'password',
  'secret',
  'accesskeysecret',
  'signature',
]);

function maskValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskText(value);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: maskText(value.message) };
    if (value.stack) out.stack = maskText(value.stack);
    for (const [k, v] of Object.entries(value)) out[k] = maskEntry(k, v, depth);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = maskEntry(k, v, depth);
  return out;
}

function maskEntry(key: string, value: unknown, depth: number): unknown {
  // An error's own `code` is a kind ("ECONNREFUSED"), not a verification code.
  if (HIDDEN_KEYS.has(key.toLowerCase()) && !(key === 'code' && /^[A-Z_]+$/.test(String(value))))
    return '***';
  return maskValue(value, depth + 1);
}

/**
 * The service's logger: JSON lines, or with `LOG_FORMAT=pretty` a readable console that keeps
 * warnings and the start banner and leaves out a line per request. Whatever is logged passes
 * through the masking first, message texts included.
 */
export function createLogger(
  config: Pick<Config, 'logLevel' | 'logFormat'>,
  destination?: NodeJS.WritableStream,
): Logger {
  const prettyConsole = config.logFormat === 'pretty';
  const options: pino.LoggerOptions = {
    level: config.logLevel,
    formatters: { log: (obj) => maskValue(obj, 0) as Record<string, unknown> },
    hooks: {
      logMethod(args, method) {
        const masked = args.map((a) => (typeof a === 'string' ? maskText(a) : a));
        return method.apply(this, masked as Parameters<typeof method>);
      },
    },
    serializers: {
      err: (err: Error) => maskValue(err, 0),
      req: (req: { method?: string; url?: string; raw?: { url?: string } }) => ({
        method: req.method,
        url: maskText(String(req.url ?? req.raw?.url ?? '')),
      }),
    },
  };
  if (!prettyConsole) return destination ? pino(options, destination) : pino(options);
  return pino(
    options,
    pretty({
      sync: true,
      colorize: process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      singleLine: true,
      ...(destination ? { destination } : {}),
    }),
  );
}
