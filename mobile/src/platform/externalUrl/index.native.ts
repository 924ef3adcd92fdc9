// Android: the system's handler for the address; web sibling: index.web.ts.
import { Linking } from 'react-native';
import type { ExternalUrlOpener } from './types';

export const externalUrl: ExternalUrlOpener = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
