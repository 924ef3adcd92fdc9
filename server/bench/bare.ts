// The yardstick: a bare Fastify route answering a fixed envelope, in its own process like the service.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const envelope = { errcode: 0, errmsg: 'ok', isSilence: 0, data: null };
app.get('/bare', async () => envelope);
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => {
  console.log(`bare: ${address}`);
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
