// What `--help` prints: how to start the service and every setting it reads, with its default.

/** [setting, default, meaning]; server/README.md "Settings" says more. */
export const SETTINGS: ReadonlyArray<readonly [string, string, string]> = [
  ['HOST', '127.0.0.1', 'listen address; a loopback address turns local mode on'],
  ['PORT', '8080', 'the API, policy pages and (local mode) the web edition'],
  ['OBJECT_STORE_PORT', '8081', "the embedded object store's own port"],
  ['DATA_DIR', './data', 'SQLite file, stored objects, generated secrets'],
  [
    'DATABASE_URL',
    'SQLite in DATA_DIR',
    'postgres://… selects PostgreSQL; sqlite:FILE another file',
  ],
  ['DATABASE_SCHEMA', 'none', 'PostgreSQL only: use (and create) this schema'],
  ['PUBLIC_ORIGIN', 'http://127.0.0.1:PORT', 'the service origin the app is built with'],
  ['OBJECT_STORE_ORIGIN', 'http://127.0.0.1:OBJECT_STORE_PORT', 'where avatars are uploaded'],
  ['ACCOUNT_TYPE', 'email', 'phone or email: the login kind handed to guests'],
  ['SMTP_URL', 'none', 'e-mail transport for verification codes'],
  ['SMTP_FROM', 'quorvale网络检测 <no-reply@localhost>', 'sender of those e-mails'],
  ['SMS_GATEWAY_URL', 'none', 'HTTP SMS gateway for verification codes'],
  ['SMS_GATEWAY_TOKEN', 'none', 'bearer token for the SMS gateway'],
  ['VERIFY_CODE_SECRET', 'generated', 'key of the stored verification-code hashes'],
  ['OSS_ACCESS_KEY_ID', 'generated', 'object-store access key id'],
  ['OSS_ACCESS_KEY_SECRET', 'generated', 'object-store access key secret'],
  ['OSS_BUCKET_ORIGIN', 'none', "an OSS bucket's origin in place of the embedded store"],
  ['NODE_ENV', 'development', 'production, development or test; not production keeps an outbox'],
  ['TRUST_PROXY', 'false', 'hop count or proxy addresses/CIDR ranges whose X-Forwarded-For counts'],
  ['ALLOWED_HOSTS', 'none', 'extra Host names answered: name or name:port, comma-separated'],
  [
    'LOCAL_AGENT',
    '0 (npm start: 1)',
    'the local probe agent; loopback HOST only, never in production',
  ],
  ['REQUEST_TIMEOUT_MS', '120000', 'longest time a request may take to arrive; 0 none'],
  ['KEEP_ALIVE_TIMEOUT_MS', '5000', 'idle keep-alive connections close after this'],
  ['SHUTDOWN_GRACE_MS', '10000', 'on SIGTERM, time left to requests in flight'],
  ['GUEST_LOGINS_PER_MINUTE', '30', 'guest logins per client address and minute; 0 no limit'],
  ['SIGN_INS_PER_MINUTE', '10', 'sign-in attempts per client address and minute; 0 no limit'],
  ['RESULTS_PER_CHECK', '1000', 'newest results kept per check'],
  ['CHECKS_PER_GROUP', '500', 'checks one group holds at most'],
  ['KF_FILE', 'none', "JSON file with the customer-service page's content"],
  ['WEB_DIR', 'mobile/dist', 'the exported web edition (local mode)'],
  ['LOGO_FILE', 'mobile/assets/imgs/logo.png', 'served as /static/logo.png'],
  ['TIME_ZONE', 'Asia/Shanghai', 'zone in which result times are written'],
  ['LOG_LEVEL', 'info (pretty: warn)', 'fatal, error, warn, info, debug, trace or silent'],
  ['LOG_FORMAT', 'json', 'json lines, or pretty: a quiet readable console'],
  ['BODY_LIMIT', '4194304', 'largest request body in bytes'],
  ['SQLITE_THREADS', 'cores - 1, at most 4', 'SQLite only: reader threads; 0 none'],
  ['TLS_CERT_FILE', 'none', 'PEM certificate chain: the service speaks HTTPS itself'],
  ['TLS_KEY_FILE', 'none', 'PEM key of that certificate'],
  ['HTTP_REDIRECT_PORT', 'none', 'with TLS: a plain-HTTP port that only redirects'],
  ['METRICS', 'on for a loopback HOST', 'GET /metrics on the service port (on/off)'],
  ['METRICS_PORT', 'none', 'GET /metrics on a loopback port of its own'],
  ['PG_POOL_SIZE', '16', 'PostgreSQL only: connections this instance keeps'],
  ['PG_CONNECT_TIMEOUT_MS', '5000', 'PostgreSQL only: longest wait for a connection; then 503'],
  ['PG_STATEMENT_TIMEOUT_MS', '15000', "PostgreSQL only: the server's statement_timeout; 0 none"],
  [
    'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS',
    '15000',
    "PostgreSQL only: the server's idle_in_transaction_session_timeout; 0 none",
  ],
  ['PGBOUNCER', '0', 'PostgreSQL only: 1 when DATABASE_URL names PgBouncer in transaction mode'],
  ['LOCAL_PORT', 'PORT + 2', 'outside production: the loopback agent and outbox listener'],
  ['CODE_SENDS_PER_HOUR', '600', 'verification codes sent per client address and hour'],
  ['OBJECT_STORE_FOLDER_OBJECTS', '1000', "embedded object store: objects in one user's folder"],
  ['OBJECT_STORE_KEY_DEPTH', '4', 'embedded object store: most "/"-separated segments in a key'],
  ['MAX_CONNECTIONS', '10000', 'open connections per listener from all clients; 0 no cap'],
  [
    'MAX_CONNECTIONS_PER_ADDRESS',
    '1000',
    'open connections per listener from one address; 0 no cap',
  ],
  ['TLS_HANDSHAKE_TIMEOUT_MS', '10000', 'with TLS: a handshake unfinished by then is cut'],
  ['RESULT_BYTES_PER_USER', '268435456', "bytes a signed-in user's stored results may take"],
  ['RESULT_BYTES_PER_GUEST', '16777216', "bytes a guest's stored results may take"],
  ['AGENT_DEADLINE_MS', '60000', "the local probe agent: one check's whole run at most"],
  [
    'SERVICE_PROBE_ALLOW',
    'none',
    "ranges the service's own probes may reach beyond global unicast",
  ],
  ['SERVICE_RECHECKS_PER_HOUR', '60', 're-checks from the service per user and hour; 0 no limit'],
  ['SERVICE_PROBE_THREADS', '4', 'checks the service runs at once, a probe thread each'],
  ['ALERT_SECRET_KEY', 'generated', "key the alert channels' settings are sealed with"],
  ['ALERT_MESSAGES_PER_HOUR', '60', 'alert messages per account and hour; 0 no limit'],
  ['ALERT_ATTEMPTS', '5', 'tries of one alert delivery before it is given up'],
  ['ALERT_RETRY_MS', '30000', 'wait before the first retry, four times longer each next one'],
  ['ALERT_FAILING_AFTER', '3', 'failed tries in a row after which a channel shows as failing'],
  [
    'ALERT_TEST_ROBOTS',
    'none',
    "tests only: a loopback address:port in place of the robots' hosts",
  ],
  ['SERVICE_RUNS', '1', 'this instance sweeps for and runs the groups scheduled on the service'],
  ['SERVICE_SCHEDULED_CHECKS', '20', 'checks of one user in groups run on the service'],
  ['SERVICE_RUN_SWEEP_MS', '30000', 'between two sweeps for due service runs'],
  ['SERVICE_JOB_LEASE_S', '300', "PostgreSQL: how long a scheduled check's job is held"],
  ['SERVICE_JOB_MAINTENANCE_S', '60', 'PostgreSQL: how often expired job leases are taken back'],
  ['SERVICE_JOB_RETRY_DELAY_S', '60', 'wait before a scheduled check that failed runs again'],
];

/** The settings as aligned lines, those named in `only` alone when given. */
function settingsText(only?: readonly string[]): string {
  // Rows keep the order of SETTINGS whatever the order in `only`: with ['PORT', 'HOST'] the HOST
  // row still comes first. A name the table lacks is dropped without an error. An empty `only` is
  // an array and so truthy; it selects no rows and gives an empty string, not the whole table.
  const rows = only ? SETTINGS.filter(([name]) => only.includes(name)) : SETTINGS;
  // Measured over the selected rows, so a short selection isn't padded for names it doesn't print.
  // In the full table the longest name is PG_IDLE_IN_TRANSACTION_TIMEOUT_MS with 33 characters;
  // for HOST and PORT alone the width is 4. With no rows Math.max returns -Infinity, which goes
  // unused because the mapping below then never calls padEnd.
  const width = Math.max(...rows.map(([name]) => name.length));
  // In the full table HOST gets 29 spaces of padding, and every meaning starts after 37
  // characters: 2 + 33 + 2. The default is the table's own text, sometimes a description such as
  // 'PORT + 2', and isn't read from the loaded configuration, so a default changed there must be
  // changed in SETTINGS too. The joined text has no final newline.
  return rows
    .map(
      ([name, fallback, meaning]) => `  ${name.padEnd(width)}  ${meaning} (default: ${fallback})`,
    )
    .join('\n');
}

/**
 * Built once when the module loads, so SETTINGS has to be initialised above this line. Everything
 * between the backticks is printed as it stands, including the blank lines and the indentation
 * that aligns the second command with the first. The line break before the closing backtick ends
 * the last setting's row. Values set in the environment don't appear, only the table's defaults.
 */
export const SERVICE_HELP = `usage: node dist/server.js   (built: npm run build -w server)
       npm run server          (from the sources)

Runs the quorvale service until SIGTERM or SIGINT. Every setting comes from the environment:

${settingsText()}
`;

/** Prints `text` and ends the process when the arguments ask for help; for the commands' mains. */
export function exitOnHelp(argv: readonly string[], text: string): void {
  // Matches whole arguments at any position, so `--help=all` doesn't count. Without a match the
  // function returns and the caller carries on; other arguments are not rejected here. The
  // server's main calls this before loadConfig and prepareDataDir, so help is available even with
  // settings that wouldn't load. Keep that order in any main that uses it.
  if (!argv.includes('--help') && !argv.includes('-h')) return;
  // A newline is added only when the text lacks one; SERVICE_HELP already ends with one and is
  // written unchanged.
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  // Status 0, since asking for help is no failure; the server's main uses 1 for errors. The caller
  // gets no flag back, so ending the process here is what keeps the service from starting after
  // the help text.
  process.exit(0);
}
