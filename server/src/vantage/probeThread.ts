// Entry of one probe thread of the service's own vantage: the engine over the Node binding, with
// every name resolved once and every address (literal, resolved, redirect hop, ping host) held
// against the address policy before anything is sent to it.
import net from 'node:net';
import { parentPort } from 'node:worker_threads';
import {
  ConnectError,
  executeTimed,
  NameNotResolvedError,
  type ProbeBinding,
  type ResultRecord,
} from 'probe';
import { createNodeBinding } from 'probe/node';
import {
  addressRefusal,
  AddressRefusedError,
  guardedLookup,
  parseAllowRanges,
  REFUSED_TEXT,
  tableLookup,
  type LookupNote,
} from './addressPolicy';
import type { VantageReply, VantageRequest, VantageTiming } from './types';

if (!parentPort) throw new Error('probeThread.ts runs only as a worker thread');
const port = parentPort;

function guardedBinding(request: VantageRequest, notes: LookupNote[]): ProbeBinding {
  const allow = parseAllowRanges(request.allow);
  const base = request.hosts ? tableLookup(request.hosts) : undefined;
  const lookup = guardedLookup(allow, base, (n) => notes.push(n));
  const inner = createNodeBinding({ lookup, ca: request.ca });
  const literal = (host: string): boolean => {
    if (!net.isIP(host)) return false;
    const refusal = addressRefusal(host, allow);
    notes.push({ host, addresses: [host], ...(refusal ? { refusal } : {}) });
    if (refusal) throw new AddressRefusedError(host, refusal);
    return true;
  };
  const resolve = (host: string) =>
    new Promise<string>((ok, fail) => {
      lookup(host, { all: false }, (err, address) => {
        if (!err) ok(address as string);
        else if (err instanceof AddressRefusedError) fail(err);
        else fail(new NameNotResolvedError(host, `${host} does not resolve (${err.code ?? ''})`));
      });
    });
  return {
    async connect(options) {
      try {
        literal(options.host);
      } catch (err) {
        throw new ConnectError(`${options.host}:${options.port}`, String(err), { cause: err });
      }
      return inner.connect(options);
    },
    // Ping is given the checked address, so the name is not resolved a second time by ping.
    async ping(host, options) {
      const address = literal(host) ? host : await resolve(host);
      return inner.ping(address, options);
    },
  };
}

/** Runs the items one by one, so a refusal is told on the record of the item it stopped. */
async function run(request: VantageRequest): Promise<VantageReply> {
  const { url, items } = request.definition;
  const records: ResultRecord[] = [];
  const timings: VantageTiming[] = [];
  const addresses: string[][] = [];
  const notes: LookupNote[] = [];
  const binding = guardedBinding(request, notes);
  for (const item of items) {
    const before = notes.length;
    const one = await executeTimed({ url, items: [item] }, { binding, debug: () => {} });
    if (one.records.length === 0) continue;
    const mine = notes.slice(before);
    const seen = [...new Set(mine.flatMap((n) => n.addresses))];
    const [record] = one.records;
    const [timing] = one.timings;
    if (mine.some((n) => n.refusal)) {
      records.push({ id: record.id, type: record.type, isSuccess: 0, result: REFUSED_TEXT });
      timings.push({ ...timing, failed: 'refused' });
    } else {
      records.push(record);
      timings.push(timing);
    }
    addresses.push(seen);
  }
  return { errcode: 'success', data: records, timings, addresses };
}

port.once('message', (request: VantageRequest) => {
  run(request).then(
    (reply) => port.postMessage(reply),
    (err: unknown) =>
      port.postMessage({
        errcode: 'error',
        message: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
      }),
  );
});
port.postMessage({ errcode: 'ready' });
