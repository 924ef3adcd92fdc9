// Plain Node (tests): no serving page; Android sibling: index.native.ts, web: index.web.ts.
import type { ServedPage } from './types';

export const servedPage: ServedPage = { setting: () => undefined };
