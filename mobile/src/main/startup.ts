// The app's start, as the home screen opens: the saved settings, the user's consent (without it
// the app ends), the user agent, and the first sign-in once the phone has a network. The
// screen says what "later" means for it and what it loads once signed in.
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { Privacy } from '@/common/privacy';
import { UserAgentUtil } from '@/common/userAgentUtil';
import { log } from '@/lib/log';
import { appExit } from '@/platform/exit';
import { networkInfo } from '@/platform/network';
import { startSchedules } from './schedules';

/** Without a network the first sign-in waits this long, once. */
const OFFLINE_WAIT_MS = 1000;

/** What the start asks of the screen that runs it. */
interface StartingScreen {
  /** Calls `fn` after `ms`, unless the screen has gone by then. */
  later(ms: number, fn: () => void): void;
  /** Signs in (`signIn`) and loads what the screen shows. */
  signIn(): void;
}

export async function startUp(screen: StartingScreen): Promise<void> {
  await Global.init();
  if (!(await Privacy.instance.isAgree())) {
    appExit.exitApp();
    return;
  }
  Global.userAgent = UserAgentUtil._getAndroidUserAgent();
  let kinds: string[] = [];
  try {
    kinds = await networkInfo.connectivity();
  } catch (e) {
    log.debug('connectivity unknown', e);
  }
  if (kinds.some((k) => k === 'mobile' || k === 'wifi' || k === 'ethernet')) {
    log.debug('connect internet');
    screen.signIn();
  } else {
    screen.later(OFFLINE_WAIT_MS, () => screen.signIn());
  }
}

/** Signs in with the token kept from before (or as a new guest); the schedules start after. */
export async function signIn(): Promise<void> {
  await Http.instance.login();
  void startSchedules();
}
