// The start page's <meta> settings; Android sibling: index.native.ts.
import type { ServedPage } from './types';

export const servedPage: ServedPage = {
  setting(name) {
    const meta = globalThis.document?.querySelector(`meta[name="${name}"]`);
    return meta?.getAttribute('content') ?? undefined;
  },
};
