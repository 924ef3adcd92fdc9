// Direct calls to the service with the token the page holds, for seeding what a test starts from.
import type { Page } from 'playwright-core';

export interface Envelope<T = unknown> {
  errcode: number;
  errmsg: string;
  data: T;
}

export async function pageToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('quorvale:token'));
  if (!token) throw new Error('the page holds no token yet');
  return token;
}

export async function call<T = unknown>(
  origin: string,
  token: string,
  path: string,
  form?: Record<string, string | number>,
): Promise<T> {
  const init: RequestInit = { headers: { 'Access-Token': token } };
  if (form) {
    init.method = 'POST';
    init.headers = { ...init.headers, 'content-type': 'application/x-www-form-urlencoded' };
    init.body = new URLSearchParams(
      Object.entries(form).map(([k, v]) => [k, String(v)]),
    ).toString();
  }
  const r = await fetch(`${origin}${path}`, init);
  const body = (await r.json()) as Envelope<T>;
  if (body.errcode !== 0) throw new Error(`${path}: ${body.errcode} ${body.errmsg}`);
  return body.data;
}

/** Adds a check with one status-code item expecting 200 to the user's current group. */
export async function addStatusCheck(origin: string, token: string, url: string): Promise<number> {
  const group = await call<{ id: number }>(origin, token, '/qorv/v1/default/group?groupId=0');
  const items = [{ isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }];
  const data = await call<{ id: number }>(origin, token, '/qorv/v1/check/add', {
    groupId: group.id,
    url,
    items: JSON.stringify(items),
  });
  return data.id;
}
