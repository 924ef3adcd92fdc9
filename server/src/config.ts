import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseAllowRanges } from './vantage/addressPolicy';

/** A home list of this many checks is already hard to use; bounds one group's rows. */
export const DEFAULT_CHECKS_PER_GROUP = 500;

/** The repository root, for defaults that point at other workspaces (the web edition, the logo). */
export const REPO_ROOT = resolve(__dirname, '..', '..');

export type AccountType = 'phone' | 'email';

/**
 * `false`: the socket address is the client; a number: trust that many hops; a list: trust
 * proxies at these addresses or CIDR ranges. The address it yields is the one every
 * per-address limit counts, so "trust every hop" is not on offer: any client could then name
 * itself in X-Forwarded-For.
 */
export type TrustProxy = false | number | string[];

export interface Config {
  host: string;
  port: number;
  objectStorePort: number;
  dataDir: string;
  /** Empty: the SQLite file `quorvale.db` in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL only: run in this schema (created when missing). Lets test runs stay apart. */
  databaseSchema: string;
  publicOrigin: string;
  objectStoreOrigin: string;
  accountType: AccountType;
  smtpUrl: string;
  smtpFrom: string;
  smsGatewayUrl: string;
  /** Sent as a bearer token to the SMS gateway; empty: none. */
  smsGatewayToken: string;
  /** Key of the stored verification-code hashes; empty means generated into `dataDir`. */
  verifyCodeSecret: string;
  /** Object-store access key; empty means generated into `dataDir` on first start. */
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  production: boolean;
  trustProxy: TrustProxy;
  /** How many of the newest results a check keeps. */
  resultsPerCheck: number;
  /** How many checks one group holds at most. */
  checksPerGroup: number;
  /** JSON file with the customer-service page's content; empty means the built-in defaults. */
  kfFile: string;
  /** The exported web edition, served at `/` in local mode. */
  webDir: string;
  logoFile: string;
  /** IANA zone in which result times are written. */
  timeZone: string;
  logLevel: string;
  bodyLimit: number;
  /** SQLite only: reader threads for statements outside transactions; 0 reads on the main thread. */
  sqliteThreads: number;
  /** PEM files of the served certificate and its key; both empty: plain HTTP. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** With TLS: a plain-HTTP port that only redirects to `publicOrigin`; 0 opens none. */
  httpRedirectPort: number;
  /** An OSS-compatible bucket's origin; set, it takes the embedded object store's place. */
  ossBucketOrigin: string;
  /** `GET /metrics` on the service's own port. */
  metrics: boolean;
  /** METRICS left to its default: there, `/metrics` answers callers on this machine only. */
  metricsLocalOnly: boolean;
  /** A loopback port of its own for `GET /metrics`; 0: none. */
  metricsPort: number;
  /** `json`, one object per line, or `pretty`: a quiet readable console. */
  logFormat: 'json' | 'pretty';
  /** PostgreSQL only: connections this instance keeps to the database. */
  pgPoolSize: number;
  /** PostgreSQL only: longest wait for a connection, a new one or a free one of the pool. */
  pgConnectTimeoutMs: number;
  /**
   * PostgreSQL only: longest a statement may run on the server (0: no limit); the client gives
   * up a little later, so that a server that has stopped answering is noticed too.
   */
  pgStatementTimeoutMs: number;
  /** PostgreSQL only: the server ends a transaction left idle this long (0: never). */
  pgIdleInTransactionTimeoutMs: number;
  /**
   * PostgreSQL only: `DATABASE_URL` names PgBouncer in transaction mode. Nothing that lives in a
   * server session is relied on then: no start-up settings, no named prepared statements.
   */
  pgBouncer: boolean;
  /** Host names answered besides the origins' own and loopback: `name` or `name:port`. */
  allowedHosts: string[];
  /** The local probe agent was asked for (LOCAL_AGENT); it runs only in local mode, never in production. */
  localAgent: boolean;
  /** Longest time a request may take to arrive in full; 0: no limit. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** On SIGTERM, how long requests in flight get before their connections are cut. */
  shutdownGraceMs: number;
  /** Open connections per listener, all clients together; 0: no cap. */
  maxConnections: number;
  /** Open connections per listener from one client address (TRUST_PROXY's list apart); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** How long a TLS handshake may take. */
  tlsHandshakeTimeoutMs: number;
  /** The loopback port of the local probe agent and the development outbox; 0: any free one. */
  localPort: number;
  /** Guest logins per client address and minute; 0: no limit. */
  guestLoginsPerMinute: number;
  /** Sign-in attempts per client address and minute; 0: no limit. */
  signInsPerMinute: number;
  /** Verification codes sent per client address and hour. */
  codeSendsPerHour: number;
  /** Most bytes a signed-in user's stored results (records and details) take. */
  resultBytesPerUser: number;
  /** The same for a guest. */
  resultBytesPerGuest: number;
  /** The local probe agent stops a check that runs longer than this. */
  agentDeadlineMs: number;
  /** The embedded object store: most objects in one user's folder. */
  objectStoreFolderObjects: number;
  /** The embedded object store: most "/"-separated segments in a key. */
  objectStoreKeyDepth: number;
  /**
   * Address ranges the service's own probes may reach beyond global unicast (SERVICE_PROBE_ALLOW,
   * as written); empty: none of loopback, private, link-local and the like.
   */
  serviceProbeAllow: string;
  /** The service's re-checks ("云端复测") per user and hour. */
  serviceRechecksPerHour: number;
  /** Checks the service runs at once (a probe thread each). */
  serviceProbeThreads: number;
  /** Key of the sealed alert-channel settings; empty means generated (DATA_DIR, or the database). */
  alertSecretKey: string;
  /** Alert messages per account and hour, test messages included; 0: no limit. */
  alertMessagesPerHour: number;
  /** Tries of one alert delivery before it is given up. */
  alertAttempts: number;
  /** The wait before the first retry of a delivery; each next wait is four times longer. */
  alertRetryMs: number;
  /** Failed tries in a row after which a channel shows as failing. */
  alertFailingAfter: number;
  /**
   * Tests only (ALERT_TEST_ROBOTS, a loopback address:port; refused in production): the robots'
   * vendor hosts are reached there instead, trusting NODE_EXTRA_CA_CERTS. Empty: off.
   */
  alertTestRobots: string;
  /** Scheduled runs on the service ("在云端运行") are swept for and run by this instance. */
  serviceRuns: boolean;
  /** Checks of one user in groups run on the service, at most. */
  serviceScheduledChecks: number;
  /** Between sweeps for due service runs. */
  serviceRunSweepMs: number;
  /** PostgreSQL: how long a scheduled check's job is held before another instance may take it. */
  serviceJobLeaseS: number;
  /** PostgreSQL: how often held jobs whose lease ran out are taken back. */
  serviceJobMaintenanceS: number;
  /** Wait before a scheduled check that failed to run (or lost its instance) is tried again. */
  serviceJobRetryDelayS: number;
}

const NODE_ENVS = ['production', 'development', 'test'];
/** pino's levels. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = str(env, key, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function origin(env: Env, key: string, fallback: string): string {
  const raw = str(env, key, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an http(s) origin, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new ConfigError(`${key} must use http or https`);
  return url.origin;
}

/** The widest trusted ranges: wider ones hold whole networks of strangers, not proxies. */
const TRUST_PROXY_WIDEST = { ipv4: 8, ipv6: 32 };

const V4_MAPPED = BigInt('0xffff') << 32n;

function ipv6Bits(addr: string): bigint {
  let text = addr.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

/**
 * How many leading bits of an IPv4 address a range fixes: its own prefix, or for an IPv6 range
 * that covers IPv4-mapped addresses (which IPv4 peers are matched as), the part of it left over
 * them; undefined for an IPv6 range outside them.
 */
function ipv4PrefixOf(addr: string, bits: number): number | undefined {
  if (isIP(addr) === 4) return bits;
  const mappedPrefix = 96;
  const shared = Math.min(bits, mappedPrefix);
  const mask = ((1n << BigInt(shared)) - 1n) << BigInt(128 - shared);
  if ((ipv6Bits(addr) & mask) !== (V4_MAPPED & mask)) return undefined;
  return Math.max(0, bits - mappedPrefix);
}

function parseTrustProxy(raw: string): TrustProxy {
  const v = raw.trim().toLowerCase();
  if (v === '' || v === 'false' || v === '0' || v === 'no') return false;
  if (v === 'true' || v === 'yes') {
    throw new ConfigError(
      "TRUST_PROXY=true would believe any client's X-Forwarded-For (and so defeat every " +
        'per-address limit): give the proxy addresses or CIDR ranges, or a hop count',
    );
  }
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/');
    const family = isIP(addr);
    const full = family === 4 ? 32 : 128;
    const prefix = bits === undefined ? full : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === 0 || rest.length > 0 || !(prefix <= full)) {
      throw new ConfigError(`TRUST_PROXY entry "${entry}" is not an address or CIDR range`);
    }
    const v4 = ipv4PrefixOf(addr, prefix);
    if (
      (v4 !== undefined && v4 < TRUST_PROXY_WIDEST.ipv4) ||
      (family === 6 && prefix < TRUST_PROXY_WIDEST.ipv6)
    ) {
      throw new ConfigError(
        `TRUST_PROXY entry "${entry}" is wider than a proxy's network can be (at most /${TRUST_PROXY_WIDEST.ipv4} ` +
          `for IPv4, /${TRUST_PROXY_WIDEST.ipv6} for IPv6): it would believe strangers' X-Forwarded-For`,
      );
    }
  }
  return list;
}

function flag(env: Env, key: string, fallback = false): boolean {
  const v = str(env, key, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${key} must be 1 or 0, got "${v}"`);
}

function parseAllowedHosts(raw: string): string[] {
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const e = entry.trim().toLowerCase();
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?$/.test(e)) {
      throw new ConfigError(
        `ALLOWED_HOSTS entry "${entry.trim()}" is not a host name or host:port`,
      );
    }
    return e;
  });
}

function probeAllow(raw: string): string {
  try {
    parseAllowRanges(raw);
  } catch (err) {
    throw new ConfigError(`SERVICE_PROBE_ALLOW: ${(err as Error).message}`);
  }
  return raw.trim();
}

function testRobots(raw: string, production: boolean): string {
  if (raw === '') return '';
  if (production)
    throw new ConfigError('ALERT_TEST_ROBOTS is for tests and refused with NODE_ENV=production');
  const m = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/.exec(raw);
  if (!m || isIP(m[1]) !== 4 || Number(m[2]) < 1 || Number(m[2]) > 65535) {
    throw new ConfigError('ALERT_TEST_ROBOTS must be a loopback address:port (127.0.0.1:8443)');
  }
  return raw;
}

function alertKey(raw: string): string {
  if (raw !== '' && raw.length < 32) {
    throw new ConfigError('ALERT_SECRET_KEY must be at least 32 characters');
  }
  return raw;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/** Reads every setting from the environment; the only place that looks at `process.env`. */
export function loadConfig(env: Env = process.env): Config {
  const accountType = str(env, 'ACCOUNT_TYPE', 'email');
  if (accountType !== 'phone' && accountType !== 'email') {
    throw new ConfigError(`ACCOUNT_TYPE must be "phone" or "email", got "${accountType}"`);
  }
  const timeZone = str(env, 'TIME_ZONE', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  const databaseSchema = str(env, 'DATABASE_SCHEMA', '');
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be lower-case letters, digits and "_"');
  }
  const port = int(env, 'PORT', 8080, 0, 65535);
  const objectStorePort = int(env, 'OBJECT_STORE_PORT', 8081, 0, 65535);
  const host = str(env, 'HOST', '127.0.0.1');
  const tlsCertFile = str(env, 'TLS_CERT_FILE', '');
  const tlsKeyFile = str(env, 'TLS_KEY_FILE', '');
  if (!tlsCertFile !== !tlsKeyFile) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE are set together or not at all');
  }
  const ossBucketOrigin = str(env, 'OSS_BUCKET_ORIGIN', '');
  if (
    ossBucketOrigin &&
    !(str(env, 'OSS_ACCESS_KEY_ID', '') && str(env, 'OSS_ACCESS_KEY_SECRET', ''))
  ) {
    throw new ConfigError('OSS_BUCKET_ORIGIN needs OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET');
  }
  const logFormat = str(env, 'LOG_FORMAT', 'json');
  if (logFormat !== 'json' && logFormat !== 'pretty') {
    throw new ConfigError(`LOG_FORMAT must be "json" or "pretty", got "${logFormat}"`);
  }
  const pgBouncer = flag(env, 'PGBOUNCER');
  if (pgBouncer && databaseSchema) {
    throw new ConfigError(
      "DATABASE_SCHEMA cannot be kept behind PGBOUNCER (a session's search_path does not follow its client): set the role's search_path instead",
    );
  }
  // A typo ("prod") would otherwise quietly start in development mode, outbox and all.
  const nodeEnv = str(env, 'NODE_ENV', '');
  if (nodeEnv && !NODE_ENVS.includes(nodeEnv)) {
    throw new ConfigError(
      `NODE_ENV must be "production", "development" or "test", got "${nodeEnv}"`,
    );
  }
  // A readable console is for a person: warnings only, unless asked for more.
  const logLevel = str(env, 'LOG_LEVEL', logFormat === 'pretty' ? 'warn' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const scheme = tlsCertFile ? 'https' : 'http';
  return {
    host,
    port,
    objectStorePort,
    dataDir: resolve(str(env, 'DATA_DIR', './data')),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    databaseSchema,
    publicOrigin: origin(env, 'PUBLIC_ORIGIN', `${scheme}://127.0.0.1:${port}`),
    objectStoreOrigin: ossBucketOrigin
      ? origin(env, 'OSS_BUCKET_ORIGIN', '')
      : origin(env, 'OBJECT_STORE_ORIGIN', `http://127.0.0.1:${objectStorePort}`),
    accountType,
    smtpUrl: str(env, 'SMTP_URL', ''),
    smtpFrom: str(env, 'SMTP_FROM', 'quorvale网络检测 <no-reply@localhost>'),
    smsGatewayUrl: str(env, 'SMS_GATEWAY_URL', ''),
    smsGatewayToken: str(env, 'SMS_GATEWAY_TOKEN', ''),
    verifyCodeSecret: str(env, 'VERIFY_CODE_SECRET', ''),
    ossAccessKeyId: str(env, 'OSS_ACCESS_KEY_ID', ''),
    ossAccessKeySecret: str(env, 'OSS_ACCESS_KEY_SECRET', ''),
    production: nodeEnv === 'production',
    trustProxy: parseTrustProxy(str(env, 'TRUST_PROXY', 'false')),
    resultsPerCheck: int(env, 'RESULTS_PER_CHECK', 1000, 1, 1_000_000),
    checksPerGroup: int(env, 'CHECKS_PER_GROUP', DEFAULT_CHECKS_PER_GROUP, 1, 1_000_000),
    kfFile: str(env, 'KF_FILE', ''),
    webDir: resolve(REPO_ROOT, str(env, 'WEB_DIR', 'mobile/dist')),
    logoFile: resolve(REPO_ROOT, str(env, 'LOGO_FILE', 'mobile/assets/imgs/logo.png')),
    timeZone,
    logLevel,
    bodyLimit: int(env, 'BODY_LIMIT', 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    // One core stays with the event loop.
    sqliteThreads: int(env, 'SQLITE_THREADS', Math.min(4, availableParallelism() - 1), 0, 64),
    tlsCertFile: tlsCertFile && resolve(tlsCertFile),
    tlsKeyFile: tlsKeyFile && resolve(tlsKeyFile),
    httpRedirectPort: int(env, 'HTTP_REDIRECT_PORT', 0, 0, 65535),
    ossBucketOrigin: ossBucketOrigin && origin(env, 'OSS_BUCKET_ORIGIN', ''),
    // A public bind shows its figures only when asked; a loopback one is a developer's own.
    // In production a loopback bind is most likely a proxy's upstream, whose clients it must not
    // show (a proxy that adds no headers looks like a local caller).
    metrics: flag(
      env,
      'METRICS',
      isLoopbackHost(host) && str(env, 'NODE_ENV', '') !== 'production',
    ),
    metricsLocalOnly: str(env, 'METRICS', '') === '',
    metricsPort: int(env, 'METRICS_PORT', 0, 0, 65535),
    logFormat,
    pgPoolSize: int(env, 'PG_POOL_SIZE', 16, 1, 1000),
    pgConnectTimeoutMs: int(env, 'PG_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
    // Well above any statement of the service (deleting an account with all its results is the
    // longest), well below what a client waiting on a stalled database would sit through.
    pgStatementTimeoutMs: int(env, 'PG_STATEMENT_TIMEOUT_MS', 15_000, 0, 3_600_000),
    pgIdleInTransactionTimeoutMs: int(
      env,
      'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      15_000,
      0,
      3_600_000,
    ),
    pgBouncer,
    allowedHosts: parseAllowedHosts(str(env, 'ALLOWED_HOSTS', '')),
    localAgent: flag(env, 'LOCAL_AGENT'),
    // A 5 MB avatar over a slow phone line still arrives within this.
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000, 0, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    // Far below the descriptors a process may open; one address (a carrier NAT) may hold a
    // tenth of them.
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 0, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1000, 0, 1_000_000),
    tlsHandshakeTimeoutMs: int(env, 'TLS_HANDSHAKE_TIMEOUT_MS', 10_000, 100, 120_000),
    // Beside the object store's default port; a random port has a random neighbour.
    localPort: int(env, 'LOCAL_PORT', port > 0 && port <= 65533 ? port + 2 : 0, 0, 65535),
    // One public address may carry hundreds of phones (carrier NAT): the per-address limits
    // are sized for a crowd; accounts and codes have limits of their own.
    guestLoginsPerMinute: int(env, 'GUEST_LOGINS_PER_MINUTE', 600, 0, 1_000_000),
    signInsPerMinute: int(env, 'SIGN_INS_PER_MINUTE', 600, 0, 1_000_000),
    codeSendsPerHour: int(env, 'CODE_SENDS_PER_HOUR', 600, 1, 1_000_000),
    resultBytesPerUser: int(env, 'RESULT_BYTES_PER_USER', 256 * 1024 * 1024, 1024, 2 ** 40),
    resultBytesPerGuest: int(env, 'RESULT_BYTES_PER_GUEST', 16 * 1024 * 1024, 1024, 2 ** 40),
    agentDeadlineMs: int(env, 'AGENT_DEADLINE_MS', 60_000, 100, 3_600_000),
    objectStoreFolderObjects: int(env, 'OBJECT_STORE_FOLDER_OBJECTS', 1000, 1, 1_000_000),
    // An avatar's key is user/ID/NAME.
    objectStoreKeyDepth: int(env, 'OBJECT_STORE_KEY_DEPTH', 4, 3, 64),
    serviceProbeAllow: probeAllow(str(env, 'SERVICE_PROBE_ALLOW', '')),
    serviceRechecksPerHour: int(env, 'SERVICE_RECHECKS_PER_HOUR', 60, 0, 1_000_000),
    serviceProbeThreads: int(env, 'SERVICE_PROBE_THREADS', 4, 1, 256),
    alertSecretKey: alertKey(str(env, 'ALERT_SECRET_KEY', '')),
    alertMessagesPerHour: int(env, 'ALERT_MESSAGES_PER_HOUR', 60, 0, 1_000_000),
    alertAttempts: int(env, 'ALERT_ATTEMPTS', 5, 1, 20),
    alertRetryMs: int(env, 'ALERT_RETRY_MS', 30_000, 1, 3_600_000),
    alertFailingAfter: int(env, 'ALERT_FAILING_AFTER', 3, 1, 100),
    alertTestRobots: testRobots(
      str(env, 'ALERT_TEST_ROBOTS', ''),
      str(env, 'NODE_ENV', '') === 'production',
    ),
    serviceRuns: flag(env, 'SERVICE_RUNS', true),
    serviceScheduledChecks: int(env, 'SERVICE_SCHEDULED_CHECKS', 20, 0, 100_000),
    serviceRunSweepMs: int(env, 'SERVICE_RUN_SWEEP_MS', 30_000, 100, 3_600_000),
    // Well past a check's run (2 minutes at most), short enough that a crashed instance's
    // checks still run within their period.
    serviceJobLeaseS: int(env, 'SERVICE_JOB_LEASE_S', 300, 1, 86_400),
    serviceJobMaintenanceS: int(env, 'SERVICE_JOB_MAINTENANCE_S', 60, 1, 3_600),
    serviceJobRetryDelayS: int(env, 'SERVICE_JOB_RETRY_DELAY_S', 60, 0, 3_600),
  };
}
