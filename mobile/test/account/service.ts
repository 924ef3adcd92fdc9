import { Global } from '@/common/global';
import { Http } from '@/common/http';
import type { SecureStore } from '@/platform/secureStore/types';
import { MemorySecureStore } from '@/platform/secureStore/index.node';
import type { TestService } from '../support/service';

export function memoryTokenStore(): SecureStore {
  return new MemorySecureStore();
}

/** A fresh service client against the service, signed in as a new guest. */
export async function guestClient(service: TestService): Promise<Http> {
  const http = new Http({ baseUrl: service.origin, tokenStore: memoryTokenStore() });
  Http._instance = http;
  await http.login();
  expect(http.token).not.toBe('');
  expect(Global.accountType).toBe('email');
  return http;
}

/** Signs the present client in to the account with the code the service put in its outbox. */
export async function signIn(service: TestService, account: string): Promise<void> {
  const { sendVerifyCode, loginWithCode } =
    require('../support/api') as typeof import('../support/api');
  expect(await sendVerifyCode(account, 'email')).toBe(true);
  const codes = await service.outbox(account);
  expect(await loginWithCode(account, 'email', codes[codes.length - 1])).toBe(true);
}
