// Android deep links; web sibling: index.web.ts.
import * as Linking from 'expo-linking';
import { log } from '@/lib/log';
import { notifier } from '../notifications';
import type { DeepLinks } from './types';

export const deepLinks: DeepLinks = {
  subscribe(onLink) {
    let live = true;
    Linking.getInitialURL()
      .then((url) => {
        if (live && url) onLink(url);
      })
      .catch((e) => log.debug('initial link unavailable', e));
    const sub = Linking.addEventListener('url', ({ url }) => onLink(url));
    // A tapped notification opens its location like a link to the app would.
    const taps = notifier.subscribeTaps((location) => onLink(`quorvale://open#${location}`));
    return () => {
      live = false;
      sub.remove();
      taps();
    };
  },
};
