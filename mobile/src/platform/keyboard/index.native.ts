// Android: a hardware keyboard is rare; the system back action closes drawers and menus, and
// TalkBack moves focus into a new layer and a new screen itself. Browser sibling: index.web.ts.
import type { Keyboard } from './types';

export const keyboard: Keyboard = {
  install() {},
  useFocusTrap() {},
  heading: () => () => {},
  screenShown() {},
};
