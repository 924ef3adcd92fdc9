// An installed app has no serving page: its settings are the build's; web sibling: index.web.ts.
import type { ServedPage } from './types';

export const servedPage: ServedPage = { setting: () => undefined };
