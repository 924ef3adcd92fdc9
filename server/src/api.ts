import { Envelope, type AnyEndpoint } from 'contract';
import type { Static } from 'contract/check';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { AppContext } from './context';
import { JsonText } from './db/jsonRows';
import { isDatabaseUnavailable } from './db/faults';
import { ApiError, ErrorCode, ok } from './errors';
import { isExpiredGuest } from './accounts/guests';
import type { FormFields } from './http/form';
import { compileInput, type Input, type InputReader, type Words } from './input';
import type { RouteLimits } from './http/rateLimits';
import type { SessionRow } from './repos/sessions';
import type { UserRow } from './repos/users';

export { API_PREFIX } from 'contract';
const MAX_TOKEN_LENGTH = 256;

export interface PublicCall<I = unknown> {
  /** The endpoint's fields, read and checked as its contract declares them. */
  input: I;
  ctx: AppContext;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A call that carried a valid "Access-Token": its session and the user it belongs to. */
export interface Call<I = unknown> extends PublicCall<I> {
  session: SessionRow;
  user: UserRow;
}

/** What a handler may answer: its endpoint's `data` (nothing stands for null), or the JSON text of it. */
type Answer<R> = R | JsonText | (null extends R ? void : never);
type Handler<C, R = unknown> = (call: C) => Answer<R> | Promise<Answer<R>>;

/** The call an endpoint's handler gets: with the session where the endpoint needs one. */
export type CallOf<E extends AnyEndpoint> = E['auth'] extends false
  ? PublicCall<Input<E>>
  : Call<Input<E>>;
type ReplyOf<E extends AnyEndpoint> = Static<E['reply']>;

/**
 * A way for a route to read or write its data in the same statement as the token's session (one
 * round trip): answers the session found (none: not signed in) and the reply, or undefined where
 * the route should authenticate first as usual. A write changes nothing for a token that is
 * refused (unknown, an expired guest). Only called with fields that were read without refusal;
 * a refused request takes the usual way, which refuses the token first and then the field.
 */
export type WithSession<I = unknown, R = unknown> = (
  call: PublicCall<I>,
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

export interface HandleOptions<E extends AnyEndpoint> {
  /** The route's reading together with the session, where the database can (see WithSession). */
  withSession?: WithSession<Input<E>, ReplyOf<E>>;
}

/**
 * How route modules declare endpoints: by the contract's endpoint object, whose method, path and
 * fields the route takes; the handler gets the fields read (`input`) and returns the reply's
 * `data`; the envelope, the token check and every refusal are handled here.
 */
export interface Api {
  app: FastifyInstance;
  ctx: AppContext;
  handle<E extends AnyEndpoint>(
    endpoint: E,
    handler: Handler<CallOf<E>, ReplyOf<E>>,
    options?: HandleOptions<E>,
  ): void;
}

/** A route module: `(api) => { api.handle(endpoints.x, handler); ... }`, listed in app.ts. */
export type RouteModule = (api: Api) => void;

function isFormRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/x-www-form-urlencoded\b/i.test(type.trim());
}

/** The request's fields: the query of a GET, the form body of a POST. */
function fieldsOf(request: FastifyRequest): FormFields {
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

async function authenticate(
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

/**
 * The reply of a route read together with its session, or undefined for the usual way (with the
 * input when it was read, so that it is not read twice).
 */
async function withSessionAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  read: InputReader<AnyEndpoint>,
  withSession: WithSession,
): Promise<{ answered: true; answer: Answer<unknown> } | { answered: false; input?: unknown }> {
  const token = lookupToken(request);
  if (token === undefined) return { answered: false };
  let input: unknown;
  try {
    input = read(fieldsOf(request));
  } catch {
    // Refused the usual way, after the token.
    return { answered: false };
  }
  let together: Awaited<ReturnType<WithSession>>;
  try {
    together = await withSession({ input, ctx, request, reply }, token);
  } catch (err) {
    // The usual way would only wait for the same database again.
    if (isDatabaseUnavailable(err)) throw err;
    return { answered: false, input };
  }
  if (!together) return { answered: false, input };
  request.userId = signedIn(ctx, together.found, together.at).user.id;
  return { answered: true, answer: await together.answer() };
}

// The success envelope around data that is JSON text already.
const DATA_MARK = '\u0000data';
const [OK_HEAD, OK_TAIL] = JSON.stringify(ok(DATA_MARK))
  .split(JSON.stringify(DATA_MARK))
  .map((part) => Buffer.from(part));

// Fields are read by the endpoint's compiled reader, which words each refusal for the user; the
// schemas on the route describe the endpoint (OpenAPI) rather than validate it.
const describeOnly = () => () => true;
// Replies keep the bytes of plain JSON.stringify, as without a schema.
const plainJson = () => (data: unknown) => JSON.stringify(data);

/** The route schema of an endpoint: its fields and its success envelope. */
function routeSchema(endpoint: AnyEndpoint): FastifySchema {
  const schema: Record<string, unknown> = {
    summary: endpoint.summary,
    ...(endpoint.method === 'GET'
      ? { querystring: endpoint.fields }
      : { body: endpoint.fields, consumes: ['application/x-www-form-urlencoded'] }),
    response: { 200: Envelope(endpoint.reply) },
    ...(endpoint.auth ? { security: [{ accessToken: [] }] } : {}),
  };
  return schema;
}

/** Words the service's messages name: the kind of account it signs in with. */
function serviceWords(ctx: AppContext): Words {
  return { account: ctx.config.accountType === 'phone' ? '手机号' : '邮箱' };
}

export function createApi(
  app: FastifyInstance,
  ctx: AppContext,
  limits: RouteLimits = () => undefined,
): Api {
  const words = serviceWords(ctx);
  const handle = (
    endpoint: AnyEndpoint,
    handler: Handler<Call>,
    { withSession }: { withSession?: WithSession } = {},
  ) => {
    const { method, path, auth } = endpoint;
    const read = compileInput(endpoint, words);
    const limit = limits(path);
    const together = withSession && ctx.db.strategy.callsWithSession ? withSession : undefined;
    app.route({
      method,
      url: path,
      ...(limit ? { onRequest: limit } : {}),
      schema: routeSchema(endpoint),
      validatorCompiler: describeOnly,
      serializerCompiler: plainJson,
      handler: async (request, reply) => {
        const first = together
          ? await withSessionAnswer(ctx, request, reply, read, together)
          : undefined;
        let data: Answer<unknown>;
        if (first?.answered) data = first.answer;
        else {
          const who = auth
            ? (authenticatedInMemory(ctx, request) ?? (await authenticate(ctx, request)))
            : undefined;
          if (who) request.userId = who.user.id;
          const input = first && 'input' in first ? first.input : read(fieldsOf(request));
          const base: PublicCall = { input, ctx, request, reply };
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
    handle: (endpoint, handler, options) =>
      handle(endpoint, handler as Handler<Call>, options as { withSession?: WithSession }),
  };
}
