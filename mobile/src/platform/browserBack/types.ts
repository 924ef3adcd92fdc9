/**
 * While `active`, the browser's own back button calls `onBack` and the page stays where it is;
 * the screen decides whether to leave. `stillActive` is asked at the moment of the back, so a
 * screen that has just decided to leave lets its own navigation through before it redraws.
 */
export type UseBrowserBackGuard = (
  active: boolean,
  stillActive: () => boolean,
  onBack: () => void,
) => void;
