/**
 * The route table's query parameters. Every value arrives decoded once; integers are decimal with
 * 0 when absent; "absent" stays distinct from "" where a screen needs to tell them apart.
 */
export interface RouteParams {
  '/': Record<string, never>;
  '/quorvale': Record<string, never>;
  '/groups': Record<string, never>;
  '/delete': { groupId: number };
  '/add': { groupId: number; checkId: number };
  '/port/edit': { ports?: string };
  '/code/edit': { method?: string; statusCodes?: string; headers?: string; params?: string };
  '/response/edit': {
    method?: string;
    headers?: string;
    params?: string;
    response?: string;
    responseRule?: string;
  };
  '/detail': { checkId: number; url: string };
  '/login': Record<string, never>;
  '/user/info': Record<string, never>;
  /** Full-URI encoded: the screen decodes it again before use. */
  '/nickname/modify': { nickname: string };
  /** `title` full-URI encoded, "" when absent. */
  '/group/add': { groupId: number; title: string };
  /** Full-URI encoded, "" when absent. */
  '/webview': { url: string };
  '/kf': Record<string, never>;
  '/alerts': Record<string, never>;
  /** `title` full-URI encoded, "" when absent. */
  '/group/alerts': { groupId: number; title: string };
}

export type RoutePath = keyof RouteParams;
export type RawParams = Record<string, string | string[] | undefined>;

/** A location the app never builds itself (only a deep link can): the screen shows not-found. */
export class MalformedLocation extends Error {
  name = 'MalformedLocation';
}

function text(raw: RawParams, key: string): string | undefined {
  const v = raw[key];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

function int(raw: RawParams, key: string, required = false): number {
  const v = text(raw, key);
  if (v === undefined) {
    if (required) throw new MalformedLocation(`"${key}" is required`);
    return 0;
  }
  if (!/^[+-]?\d+$/.test(v)) throw new MalformedLocation(`"${key}" is not a whole number: ${v}`);
  return Number.parseInt(v, 10);
}

function required(raw: RawParams, key: string): string {
  const v = text(raw, key);
  if (v === undefined) throw new MalformedLocation(`"${key}" is required`);
  return v;
}

function pick<K extends string>(raw: RawParams, keys: readonly K[]): { [P in K]?: string } {
  const out: { [P in K]?: string } = {};
  for (const k of keys) {
    const v = text(raw, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

const parsers: { [P in RoutePath]: (raw: RawParams) => RouteParams[P] } = {
  '/': () => ({}),
  '/quorvale': () => ({}),
  '/groups': () => ({}),
  '/delete': (r) => ({ groupId: int(r, 'groupId') }),
  '/add': (r) => ({ groupId: int(r, 'groupId'), checkId: int(r, 'checkId') }),
  '/port/edit': (r) => pick(r, ['ports']),
  '/code/edit': (r) => pick(r, ['method', 'statusCodes', 'headers', 'params']),
  '/response/edit': (r) => pick(r, ['method', 'headers', 'params', 'response', 'responseRule']),
  '/detail': (r) => ({ checkId: int(r, 'checkId', true), url: required(r, 'url') }),
  '/login': () => ({}),
  '/user/info': () => ({}),
  '/nickname/modify': (r) => ({ nickname: encodeURI(required(r, 'nickname')) }),
  '/group/add': (r) => ({ groupId: int(r, 'groupId'), title: encodeURI(text(r, 'title') ?? '') }),
  '/webview': (r) => ({ url: encodeURI(text(r, 'url') ?? '') }),
  '/kf': () => ({}),
  '/alerts': () => ({}),
  '/group/alerts': (r) => ({
    groupId: int(r, 'groupId', true),
    title: encodeURI(text(r, 'title') ?? ''),
  }),
};

/**
 * What a location is built from: the route's parameter names, with the values as the opener has
 * them (a title or an address plain, not yet encoded). A value left undefined stays out.
 */
type HrefParams<P extends RoutePath> = {
  [K in keyof RouteParams[P]]?: RouteParams[P][K] extends number ? number : string;
};

/**
 * The location of a route: each value encoded once as a query component, in the order given, so
 * that a target holding "&", "#", "=" or "+" reaches the screen whole.
 */
export function href<P extends RoutePath>(path: P, params?: HrefParams<P>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined) pairs.push(`${key}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** Parameters of a path from already-decoded query values. Throws MalformedLocation. */
export function readRouteParams<P extends RoutePath>(path: P, raw: RawParams): RouteParams[P] {
  return parsers[path](raw);
}

/** Parameters of a whole location string such as "/add?groupId=3"; decodes the query once. */
export function parseLocation<P extends RoutePath>(path: P, location: string): RouteParams[P] {
  const q = location.indexOf('?');
  const raw: RawParams = {};
  if (q >= 0) {
    const hash = location.indexOf('#', q);
    const query = location.slice(q + 1, hash >= 0 ? hash : undefined);
    for (const [k, v] of new URLSearchParams(query)) raw[k] = v;
  }
  return readRouteParams(path, raw);
}
