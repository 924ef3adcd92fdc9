import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { JsonText } from './db/jsonRows';
import { ApiError, ErrorCode, ok } from './errors';
import { isExpiredGuest } from './guests';
import type { FormFields } from './form';
import { Params } from './params';
import type { SessionRow } from './repos/sessions';
import type { UserRow } from './repos/users';

export const API_PREFIX = '/qorv/v1';
const MAX_TOKEN_LENGTH = 256;

export interface PublicCall {
  params: Params;
  ctx: AppContext;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A call that carried a valid "Access-Token": its session and the user it belongs to. */
export interface Call extends PublicCall {
  session: SessionRow;
  user: UserRow;
}

type Handler<C> = (call: C) => unknown | Promise<unknown>;

/**
 * How route modules declare endpoints: the handler validates through `params` and returns the
 * reply's `data`; the envelope, the token check and every refusal are handled here.
 */
export interface Api {
  app: FastifyInstance;
  ctx: AppContext;
  get(path: string, handler: Handler<Call>): void;
  post(path: string, handler: Handler<Call>): void;
  publicGet(path: string, handler: Handler<PublicCall>): void;
  publicPost(path: string, handler: Handler<PublicCall>): void;
}

/** A route module: `(api) => { api.post('/qorv/v1/...', handler); ... }`, listed in app.ts. */
export type RouteModule = (api: Api) => void;

export function isFormRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/x-www-form-urlencoded\b/i.test(type.trim());
}

/** The request's fields: the query of a GET, the form body of a POST. */
export function fieldsOf(request: FastifyRequest): FormFields {
  if (request.method === 'GET') return request.query as FormFields;
  if (request.body === undefined || request.body === null) return Object.create(null);
  if (!isFormRequest(request)) throw new ApiError(ErrorCode.badRequest);
  return request.body as FormFields;
}

export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ session: SessionRow; user: UserRow }> {
  const header = request.headers['access-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  if (token === '') throw new ApiError(ErrorCode.loginRequired, '请先登录');
  const found = token.length <= MAX_TOKEN_LENGTH ? await ctx.repos.sessions.resolve(token) : null;
  if (!found || isExpiredGuest(found, ctx.clock.now())) {
    throw new ApiError(ErrorCode.loginRequired, '登录已失效，请重新登录');
  }
  return found;
}

// The success envelope around data that is JSON text already.
const DATA_MARK = '\u0000data';
const [OK_HEAD, OK_TAIL] = JSON.stringify(ok(DATA_MARK))
  .split(JSON.stringify(DATA_MARK))
  .map((part) => Buffer.from(part));

export function createApi(app: FastifyInstance, ctx: AppContext): Api {
  const route = (method: 'GET' | 'POST', path: string, handler: Handler<Call>, auth: boolean) => {
    app.route({
      method,
      url: path,
      handler: async (request, reply) => {
        const who = auth ? await authenticate(ctx, request) : undefined;
        const base: PublicCall = { params: new Params(fieldsOf(request)), ctx, request, reply };
        const data = who
          ? await handler({ ...base, ...who })
          : await (handler as Handler<PublicCall>)(base);
        if (data instanceof JsonText) {
          return reply
            .type('application/json; charset=utf-8')
            .send(Buffer.concat([OK_HEAD, data.bytes, OK_TAIL]));
        }
        return ok(data ?? null);
      },
    });
  };
  return {
    app,
    ctx,
    get: (path, handler) => route('GET', path, handler, true),
    post: (path, handler) => route('POST', path, handler, true),
    publicGet: (path, handler) => route('GET', path, handler as Handler<Call>, false),
    publicPost: (path, handler) => route('POST', path, handler as Handler<Call>, false),
  };
}
