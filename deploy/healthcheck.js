// The container's health check: exit 0 when the service on this machine answers /healthz.
// Plain HTTP, or HTTPS when the service serves TLS itself (its certificate names the public
// host, not 127.0.0.1, so it is not verified here).
const tls = Boolean(process.env.TLS_CERT_FILE);
const request = require(tls ? 'node:https' : 'node:http').get({
  host: '127.0.0.1',
  port: Number(process.env.PORT || 8080),
  path: '/healthz',
  rejectUnauthorized: false,
  timeout: 4000,
});
request.on('response', (res) => process.exit(res.statusCode === 200 ? 0 : 1));
request.on('timeout', () => request.destroy(new Error('timed out')));
request.on('error', () => process.exit(1));
