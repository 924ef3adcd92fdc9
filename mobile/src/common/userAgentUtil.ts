/*
 * Builds an Android Chrome user agent, reading OS version and host name afresh at each call.
 */
import { deviceInfo } from '@/platform/device';

export const UserAgentUtil = {
  _getAndroidUserAgent(): string {
    return (
      `Mozilla/5.0 (Linux; Android ${deviceInfo.osVersion()}; ${deviceInfo.hostName()})` +
      ' AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36'
    );
  },
};
