// Android deep links; web sibling: index.web.ts.
import * as Linking from 'expo-linking';
import { log } from '@/common/log';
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
    return () => {
      live = false;
      sub.remove();
    };
  },
};
