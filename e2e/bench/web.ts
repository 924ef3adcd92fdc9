// `npm run bench -w e2e`: builds the web edition if stale, starts the service on loopback and
// prints the page's JavaScript size, its time to a usable home screen, and the frame times while
// a long history is paged through.
import { measure, measurePaging, pagingReport, report } from '../src/figures';
import { startEnv } from '../src/harness';

async function main(): Promise<void> {
  const env = await startEnv('bench');
  try {
    console.log(report(await measure(env.browser, env.service.origin, 6)));
    console.log(pagingReport(await measurePaging(env.browser, env.service.origin)));
  } finally {
    await env.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
