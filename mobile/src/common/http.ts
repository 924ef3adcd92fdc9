import { endpoints, ErrorCode } from 'contract';
import { serviceClient as platformClient } from '@/platform/httpClient';
import type { ServiceClient, ServiceReply, ServiceRequest } from '@/platform/httpClient/types';
import { secureStore as platformSecureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore/types';
import { Global } from './global';
import { log } from '@/lib/log';
import { navigation, overlay } from './shell';

/** The JSON object of every service reply. A yielded envelope always has `errcode` 0. */
export interface Envelope {
  errcode: number;
  errmsg?: string;
  isSilence?: number;
  data?: unknown;
}

/** What the client shows or opens on a refusal; the app's overlay and router by default. */
export interface HttpUi {
  showToast(text: string): void;
  /** A request got no reply at all; shown once however many fail together. */
  showNoReply?(): void;
  /** Opens the login screen above whatever is shown, when a navigator exists. */
  openLogin(): void;
}

export interface HttpOptions {
  baseUrl?: string;
  client?: ServiceClient;
  /** Where the token is kept between runs (the system keystore on Android). */
  tokenStore?: SecureStore;
  ui?: HttpUi;
  /**
   * Hold calls that carry the token until the first guest login has ended. The app's instance
   * does: a screen opened by a deep link may ask before the home screen's start-up has a token.
   */
  waitForFirstLogin?: boolean;
}

const TOKEN_KEY = 'token';
export const NO_REPLY_TEXT = '网络连接失败，请检查网络后重试';
/** What a request yields when it got no reply at all (no connection, a broken transfer). */
export const NO_REPLY = 'noReply';
export type NoReply = typeof NO_REPLY;
const LOGIN_NEEDED = ErrorCode.loginRequired;
const LOGIN_DELAY_MS = 2000;

// Through the shell's overlay and navigation, so the client (and the runner above it) also runs
// where no screen toolkit exists.
const appUi: HttpUi = {
  showToast(text) {
    void overlay.showToast(text);
  },
  showNoReply() {
    // One at a time: while the notice shows, further failures add nothing.
    const shown = overlay.getSnapshot();
    if (shown.kind === 'toast' && shown.text === NO_REPLY_TEXT) return;
    void overlay.showToast(NO_REPLY_TEXT);
  },
  openLogin() {
    if (!Global.navigatorKey.current) return;
    void navigation.push('/login');
  },
};

/**
 * Whether the service answered the latest request: screens show one quiet notice while it does
 * not, instead of a toast for every background call that fails.
 */
class ServiceReach {
  private down = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): boolean => this.down;

  mark(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    this.listeners.forEach((l) => l());
  }
}

export const serviceReach = new ServiceReach();
export const UNREACHABLE_TEXT = '无法连接服务，点击重试';

/** Writes named fields as an application/x-www-form-urlencoded body, in the order given. */
export function formBody(fields: readonly (readonly [string, string | number])[]): string {
  return fields
    .map(([name, value]) => `${formEncode(name)}=${formEncode(String(value))}`)
    .join('&');
}

/** Form-data encoding: like a URI component, but blanks become "+" and !'()~ are escaped too. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The one client of the service; owns the token and the guest login. */
export class Http {
  static _instance: Http | undefined;
  static get instance(): Http {
    return (Http._instance ??= new Http({ waitForFirstLogin: true }));
  }

  readonly baseUrl: string;
  token = '';
  private readonly client: ServiceClient;
  private readonly tokenStore: SecureStore;
  private readonly ui: HttpUi;
  private firstLogin: Promise<void> | undefined;
  private endFirstLogin: (() => void) | undefined;

  constructor(options: HttpOptions = {}) {
    this.client = options.client ?? platformClient;
    this.baseUrl = (options.baseUrl ?? this.client.defaultOrigin()).replace(/\/+$/, '');
    this.tokenStore = options.tokenStore ?? platformSecureStore;
    this.ui = options.ui ?? appUi;
    if (options.waitForFirstLogin) {
      this.firstLogin = new Promise((resolve) => (this.endFirstLogin = resolve));
    }
  }

  async getWithToken(path: string): Promise<Envelope | undefined> {
    return accepted(await this.getOutcome(path));
  }

  /**
   * As `getWithToken`, telling a request that got no reply from one the service refused.
   * `quiet`: work the user did not ask for; a missing reply only marks the service unreachable.
   */
  async getOutcome(
    path: string,
    options: { quiet?: boolean } = {},
  ): Promise<Envelope | NoReply | undefined> {
    await this.firstLogin;
    return this.request(
      { method: 'GET', url: this.baseUrl + path, headers: this.headers(true, false) },
      options.quiet === true,
    );
  }

  /** `quiet`: the caller tells the user of a missing reply in its own way. */
  async postWithToken(
    path: string,
    body: string,
    options: { quiet?: boolean } = {},
  ): Promise<Envelope | undefined> {
    await this.firstLogin;
    return accepted(
      await this.request(
        { method: 'POST', url: this.baseUrl + path, headers: this.headers(true, true), body },
        options.quiet === true,
      ),
    );
  }

  /**
   * As `postWithToken`, telling a request that got no reply from one the service refused.
   * `unavailableIsNoReply`: a 503 (the service could not serve it just now) counts as no reply.
   */
  async postOutcome(
    path: string,
    body: string,
    options: { quiet?: boolean; unavailableIsNoReply?: boolean } = {},
  ): Promise<Envelope | NoReply | undefined> {
    await this.firstLogin;
    return this.request(
      { method: 'POST', url: this.baseUrl + path, headers: this.headers(true, true), body },
      options.quiet === true,
      options.unavailableIsNoReply === true,
    );
  }

  /** Only the guest login goes without a token. */
  async postWithoutToken(path: string, body: string): Promise<Envelope | undefined> {
    return accepted(
      await this.request({
        method: 'POST',
        url: this.baseUrl + path,
        headers: this.headers(false, true),
        body,
      }),
    );
  }

  /**
   * Whether the reply is accepted; on a refusal shows the service's message when it asks for that,
   * and opens the login screen 2 seconds after a "login needed" refusal.
   */
  checkResponse(response: ServiceReply): boolean {
    if (response.status !== 200) return false;
    let envelope: unknown;
    try {
      envelope = JSON.parse(response.body);
    } catch {
      return false;
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return false;
    const { errcode, errmsg, isSilence } = envelope as Record<string, unknown>;
    if (errcode === 0) return true;
    if (isSilence === 0 && typeof errmsg === 'string' && errmsg !== '') this.ui.showToast(errmsg);
    if (errcode === LOGIN_NEEDED) setTimeout(() => this.ui.openLogin(), LOGIN_DELAY_MS);
    return false;
  }

  /** The guest login with the stored token, which also resumes an account signed in before. */
  async login(): Promise<void> {
    try {
      await this.guestLogin();
    } finally {
      // Whatever the outcome, held calls go ahead: with a token, or to be refused without one.
      this.endFirstLogin?.();
      this.endFirstLogin = undefined;
      this.firstLogin = undefined;
    }
  }

  private async guestLogin(): Promise<void> {
    let cached = '';
    try {
      cached = (await this.tokenStore.get(TOKEN_KEY)) ?? '';
    } catch (e) {
      log.warn('reading the stored token failed', e);
    }
    // In use at once, so requests made while the login runs carry it even if the login fails.
    this.token = cached;
    const reply = await this.postWithoutToken(
      endpoints.guestLogin.path,
      formBody([['cacheToken', cached]]),
    );
    const data = reply?.data as Record<string, unknown> | null | undefined;
    if (!data || typeof data !== 'object') return;
    const { token, accountType } = data;
    if (typeof token !== 'string' || typeof accountType !== 'string') return;
    this.token = token;
    Global.accountType = accountType;
    try {
      await this.tokenStore.set(TOKEN_KEY, token);
    } catch (e) {
      log.warn('storing the token failed', e);
    }
  }

  private headers(withToken: boolean, form: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (withToken) headers['Access-Token'] = this.token;
    if (form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (Global.userAgent !== undefined) headers['user-agent'] = Global.userAgent;
    return headers;
  }

  private async request(
    req: ServiceRequest,
    quiet = false,
    unavailableIsNoReply = false,
  ): Promise<Envelope | NoReply | undefined> {
    let reply: ServiceReply;
    try {
      reply = await this.client.send(req);
    } catch {
      serviceReach.mark(true);
      // No tap may end in silence: the user learns that the network, not the app, failed.
      if (!quiet) this.ui.showNoReply?.();
      return NO_REPLY;
    }
    serviceReach.mark(false);
    if (unavailableIsNoReply && reply.status === 503) return NO_REPLY;
    try {
      if (!this.checkResponse(reply)) return undefined;
      return JSON.parse(reply.body) as Envelope;
    } catch {
      return undefined;
    }
  }
}

function accepted(outcome: Envelope | NoReply | undefined): Envelope | undefined {
  return outcome === NO_REPLY ? undefined : outcome;
}
