// Plain Node (tests, benchmarks); Android sibling: index.native.ts, web: index.web.ts.
import os from 'node:os';
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  osVersion: () => os.release(),
  hostName: () => os.hostname(),
};
