// Android: ends the app, task and process (the qv-app module); web sibling: index.web.ts.
import { BackHandler } from 'react-native';
import QvApp from '../../../modules/qv-app';
import type { AppExit } from './types';

export const appExit: AppExit = {
  exitApp() {
    // React Native's own exit only moves the task to the back; it stays for a build without the
    // module (Expo Go).
    if (!QvApp.exitApp()) BackHandler.exitApp();
  },
};
