// Android: ends the app; web sibling: index.web.ts.
import { BackHandler } from 'react-native';
import type { AppExit } from './types';

export const appExit: AppExit = {
  exitApp() {
    BackHandler.exitApp();
  },
};
