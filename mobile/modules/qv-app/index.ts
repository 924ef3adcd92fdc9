// JS face of the qv-app native module (Android only): ends the app, task and process.
import { requireOptionalNativeModule } from 'expo';

interface QvAppNative {
  exitApp(): void;
}

// Optional so that importing this file off Android (web edition, tests) does not throw.
const native = requireOptionalNativeModule<QvAppNative>('QvApp');

const isAvailable = native !== null;

/** Finishes the activity, removes the task from the recents list and ends the process. */
function exitApp(): boolean {
  if (!native) return false;
  native.exitApp();
  return true;
}

const QvApp = { exitApp, isAvailable };
export default QvApp;
