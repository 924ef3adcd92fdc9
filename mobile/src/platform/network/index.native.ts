// Android network information; web sibling: index.web.ts.
import * as Network from 'expo-network';
import type { ConnectionKind, NetworkInfo } from './types';

/**
 * Link types without an entry, such as Bluetooth or VPN, come out of connectivity() as 'other'.
 */
const kinds: Partial<Record<Network.NetworkStateType, ConnectionKind>> = {
  [Network.NetworkStateType.CELLULAR]: 'mobile',
  [Network.NetworkStateType.WIFI]: 'wifi',
  [Network.NetworkStateType.ETHERNET]: 'ethernet',
  [Network.NetworkStateType.NONE]: 'none',
};

/**
 * Anchored at both ends, so an IPv6 address or an empty text fails and wifiIPv4() yields
 * undefined.
 */
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export const networkInfo: NetworkInfo = {
  async connectivity() {
    const state = await Network.getNetworkStateAsync();
    // Only an explicit false counts as disconnected, since isConnected may be undefined; a missing
    // type is also reported as offline.
    if (state.isConnected === false || !state.type) return ['none'];
    return [kinds[state.type] ?? 'other'];
  },
  async wifiIPv4() {
    const state = await Network.getNetworkStateAsync();
    if (state.type !== Network.NetworkStateType.WIFI) return undefined;
    const ip = await Network.getIpAddressAsync();
    // The module answers "0.0.0.0" when the interface has no address yet.
    return IPV4.test(ip) && ip !== '0.0.0.0' ? ip : undefined;
  },
};
