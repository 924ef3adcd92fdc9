// Browser: a new tab without access back to the app; Android sibling: index.native.ts.
import type { ExternalUrlOpener } from './types';

export const externalUrl: ExternalUrlOpener = {
  async openExternal(url) {
    return globalThis.open?.(url, '_blank', 'noopener,noreferrer') != null;
  },
};
