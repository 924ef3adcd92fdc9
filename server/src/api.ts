import { Envelope, findEndpoint, type ReplyAt } from 'contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { AppContext } from './context';
import { JsonText } from './db/jsonRows';
import { isDatabaseUnavailable } from './db/faults';
import { ApiError, ErrorCode, ok } from './errors';
import { isExpiredGuest } from './accounts/guests';
import type { FormFields } from './http/form';
import { Params } from './params';
import type { RouteLimits } from './http/rateLimits';
import type { SessionRow } from './repos/sessions';
import type { UserRow } from './repos/users';

export { API_PREFIX } from 'contract';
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

/** What a handler may answer: its endpoint's `data` (nothing stands for null), or the JSON text of it. */
type Answer<R> = R | JsonText | (null extends R ? void : never);
type Handler<C, R = unknown> = (call: C) => Answer<R> | Promise<Answer<R>>;

/**
 * A way for a route to read or write its data in the same statement as the token's session (one
 * round trip): answers the session found (none: not signed in) and the reply, or undefined where
 * the route should authenticate first as usual. A write changes nothing for a token that is
 * refused (unknown, an expired guest). Should it throw (a field refused, say), nothing has been
 * written and the request takes the usual way, which refuses the token first and then words
 * the same error.
 */
export type WithSession<R = unknown> = (
  call: PublicCall,
  token: string,
) => Promise<
  | {
      found?: { session: SessionRow; user: UserRow };
      /** The moment the read judged the session by, when it did (so the reply judges alike). */
      at?: number;
      answer: () => Answer<R> | Promise<Answer<R>>;
    }
  | undefined
>;

/**
 * How route modules declare endpoints: the handler validates through `params` and returns the
 * reply's `data`, typed by the endpoint's declaration in the contract; the envelope, the token
 * check and every refusal are handled here.
 */
export interface Api {
  app: FastifyInstance;
  ctx: AppContext;
  get<P extends string>(
    path: P,
    handler: Handler<Call, ReplyAt<'GET', P>>,
    withSession?: WithSession<ReplyAt<'GET', P>>,
  ): void;
  post<P extends string>(
    path: P,
    handler: Handler<Call, ReplyAt<'POST', P>>,
    withSession?: WithSession<ReplyAt<'POST', P>>,
  ): void;
  publicGet<P extends string>(path: P, handler: Handler<PublicCall, ReplyAt<'GET', P>>): void;
  publicPost<P extends string>(path: P, handler: Handler<PublicCall, ReplyAt<'POST', P>>): void;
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

function tokenOf(request: FastifyRequest): string {
  const header = request.headers['access-token'];
  return typeof header === 'string' ? header.trim() : '';
}

/** The token when one is sent that could have been handed out; else undefined. */
function lookupToken(request: FastifyRequest): string | undefined {
  const token = tokenOf(request);
  return token === '' || token.length > MAX_TOKEN_LENGTH ? undefined : token;
}

function signedIn<T extends { session: SessionRow; user: UserRow }>(
  ctx: AppContext,
  found: T | null | undefined,
  at = ctx.clock.now(),
): T {
  if (!found || isExpiredGuest(found, at)) {
    throw new ApiError(ErrorCode.loginRequired, '登录已失效，请重新登录');
  }
  return found;
}

export async function authenticate(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ session: SessionRow; user: UserRow }> {
  const token = tokenOf(request);
  if (token === '') throw new ApiError(ErrorCode.loginRequired, '请先登录');
  return signedIn(
    ctx,
    token.length <= MAX_TOKEN_LENGTH ? await ctx.repos.sessions.resolve(token) : null,
  );
}

/** `authenticate` without waiting where the token's session is in memory; else undefined. */
function authenticatedInMemory(
  ctx: AppContext,
  request: FastifyRequest,
): { session: SessionRow; user: UserRow } | undefined {
  const token = lookupToken(request);
  const found = token === undefined ? undefined : ctx.repos.sessions.inMemory(token);
  return found && signedIn(ctx, found);
}

/** The reply of a route read together with its session, or undefined for the usual way. */
async function withSessionAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  withSession: WithSession,
): Promise<{ answer: Answer<unknown> } | undefined> {
  const token = lookupToken(request);
  if (token === undefined) return undefined;
  let read: Awaited<ReturnType<WithSession>>;
  try {
    // Fields refused here are refused again the usual way, after the token.
    read = await withSession({ params: new Params(fieldsOf(request)), ctx, request, reply }, token);
  } catch (err) {
    // The usual way would only wait for the same database again.
    if (isDatabaseUnavailable(err)) throw err;
    return undefined;
  }
  if (!read) return undefined;
  request.userId = signedIn(ctx, read.found, read.at).user.id;
  return { answer: await read.answer() };
}

// The success envelope around data that is JSON text already.
const DATA_MARK = '\u0000data';
const [OK_HEAD, OK_TAIL] = JSON.stringify(ok(DATA_MARK))
  .split(JSON.stringify(DATA_MARK))
  .map((part) => Buffer.from(part));

// Fields are checked by `Params`, which words each refusal for the user; the declared schemas
// describe the endpoints (OpenAPI) rather than validate them.
const describeOnly = () => () => true;
// Replies keep the bytes of plain JSON.stringify, as without a schema.
const plainJson = () => (data: unknown) => JSON.stringify(data);

/** The route schema of a declared endpoint: its fields and its success envelope. */
export function routeSchema(method: 'GET' | 'POST', path: string): FastifySchema | undefined {
  const endpoint = findEndpoint(method, path);
  if (!endpoint) return undefined;
  const schema: Record<string, unknown> = {
    summary: endpoint.summary,
    ...(method === 'GET'
      ? { querystring: endpoint.fields }
      : { body: endpoint.fields, consumes: ['application/x-www-form-urlencoded'] }),
    response: { 200: Envelope(endpoint.reply) },
    ...(endpoint.auth ? { security: [{ accessToken: [] }] } : {}),
  };
  return schema;
}

export function createApi(
  app: FastifyInstance,
  ctx: AppContext,
  limits: RouteLimits = () => undefined,
): Api {
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: Handler<Call>,
    auth: boolean,
    withSession?: WithSession,
  ) => {
    const limit = limits(path);
    app.route({
      method,
      url: path,
      ...(limit ? { onRequest: limit } : {}),
      schema: routeSchema(method, path),
      validatorCompiler: describeOnly,
      serializerCompiler: plainJson,
      handler: async (request, reply) => {
        const together =
          withSession && ctx.db.strategy.callsWithSession
            ? await withSessionAnswer(ctx, request, reply, withSession)
            : undefined;
        let data: Answer<unknown>;
        if (together) data = together.answer;
        else {
          const who = auth
            ? (authenticatedInMemory(ctx, request) ?? (await authenticate(ctx, request)))
            : undefined;
          if (who) request.userId = who.user.id;
          const base: PublicCall = { params: new Params(fieldsOf(request)), ctx, request, reply };
          data = who
            ? await handler({ ...base, ...who })
            : await (handler as Handler<PublicCall>)(base);
        }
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
    get: (path, handler, withSession) =>
      route('GET', path, handler as Handler<Call>, true, withSession as WithSession | undefined),
    post: (path, handler, withSession) =>
      route('POST', path, handler as Handler<Call>, true, withSession as WithSession | undefined),
    publicGet: (path, handler) => route('GET', path, handler as Handler<Call>, false),
    publicPost: (path, handler) => route('POST', path, handler as Handler<Call>, false),
  };
}
