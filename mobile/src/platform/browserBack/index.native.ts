// Android: the system back reaches the navigator's own prevent-remove handling; nothing to add.
// Web sibling: index.web.ts.
import type { UseBrowserBackGuard } from './types';

export const useBrowserBackGuard: UseBrowserBackGuard = () => {};
