// Browser: a page reads and saves pictures through the file dialog and downloads, which need no
// permission; Android sibling: index.native.ts.
import type { Permissions } from './types';

export const permissions: Permissions = {
  apiLevel: async () => 0,
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => undefined,
};
