// Browser deep links: the page's own address and its later fragment changes; Android sibling:
// index.native.ts.
import { notifier } from '../notifications';
import type { DeepLinks } from './types';

export const deepLinks: DeepLinks = {
  subscribe(onLink) {
    const w = globalThis.window;
    if (!w?.location) return () => undefined;
    const initial = w.location.href;
    // Delivered after the caller has finished subscribing, like a native stream.
    const t = setTimeout(() => onLink(initial), 0);
    const onHash = () => onLink(w.location.href);
    w.addEventListener('hashchange', onHash);
    // A clicked notification opens its location like a link to the page would.
    const taps = notifier.subscribeTaps((location) =>
      onLink(`${w.location.origin}${w.location.pathname}#${location}`),
    );
    return () => {
      clearTimeout(t);
      w.removeEventListener('hashchange', onHash);
      taps();
    };
  },
};
