// Browser network information; Android sibling: index.native.ts.
import type { NetworkInfo } from './types';

interface NetworkConnection {
  type?: string;
}

export const networkInfo: NetworkInfo = {
  async connectivity() {
    const nav = globalThis.navigator as
      (Navigator & { connection?: NetworkConnection }) | undefined;
    if (nav && nav.onLine === false) return ['none'];
    const type = nav?.connection?.type;
    if (type === 'cellular') return ['mobile'];
    if (type === 'wifi') return ['wifi'];
    if (type === 'ethernet') return ['ethernet'];
    if (type === 'none') return ['none'];
    // Desktop browsers do not tell the link type; an online browser sits on a wired or Wi-Fi
    // link, which is what the start-up asks about.
    return ['ethernet'];
  },
  // A page cannot read the machine's interface addresses.
  async wifiIPv4() {
    return undefined;
  },
};
