import type { LookupFunction } from 'node:net';
import { createNodeBinding, type NodeBindingOptions } from '../src/node/index';

/**
 * The tests' own resolver: the few names they use, and "not found" for every other one, so no
 * lookup ever goes to the machine's name server.
 */
const NAMES: Record<string, { address: string; family: 4 | 6 }> = {
  localhost: { address: '127.0.0.1', family: 4 },
};

export const testLookup: LookupFunction = (hostname, options, callback) => {
  const found = NAMES[hostname.toLowerCase()];
  process.nextTick(() => {
    if (!found) {
      const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      callback(err, options.all ? [] : '', undefined);
    } else if (options.all) {
      callback(null, [found]);
    } else {
      callback(null, found.address, found.family);
    }
  });
};

/** The Node binding resolving through `testLookup`. */
export function offlineBinding(options: Omit<NodeBindingOptions, 'lookup'> = {}) {
  return createNodeBinding({ ...options, lookup: testLookup });
}

export const binding = offlineBinding();
