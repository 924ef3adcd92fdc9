// `GET /openapi.json`: the API as an OpenAPI 3.1 document, made from the contract's endpoint
// schemas (the same ones the routes carry), for other clients and tools. Besides the API it
// lists the probe and figure endpoints and the transport-level answers every path can give.
import { Envelope, endpoints, type AnyEndpoint } from 'contract';
import type { FastifyInstance } from 'fastify';

/**
 * Used both as the route and as a key in `opsPaths`, so the document lists itself under the path
 * that serves it.
 */
const OPENAPI_PATH = '/openapi.json';

/**
 * `name` must be a key of `components.responses` in `openApiDocument`. It is a plain string, so
 * the compiler does not notice when a key there is renamed, and the reference would then point at
 * nothing.
 */
const ref = (name: string) => ({ $ref: `#/components/responses/${name}` });
const json = (schema: object) => ({ 'application/json': { schema } });

/** What the service answers before or beside any route: read, host, fault, unavailable. */
const TRANSPORT = {
  421: ref('OtherHost'),
  500: ref('Fault'),
  503: ref('Unavailable'),
};

/**
 * For the operations made from the contract only; the paths in `opsPaths` take `TRANSPORT`. The
 * three statuses share one component, whose description tells them apart.
 */
const API_TRANSPORT = {
  400: ref('Unreadable'),
  408: ref('Unreadable'),
  431: ref('Unreadable'),
  ...TRANSPORT,
};

const NULL_DATA = { type: 'null' };

/**
 * Describes one endpoint: a GET's fields become query parameters, while any other method carries
 * them as a form body. `operationId` is the endpoint's key in `endpoints`, so renaming that key
 * also changes the id that client generators see.
 */
function operation(operationId: string, endpoint: AnyEndpoint) {
  // The cast names just the parts read here. When a schema has no `required` list, every query
  // parameter comes out as optional.
  const fields = endpoint.fields as {
    properties: Record<string, { description?: string }>;
    required?: string[];
  };
  // A query parameter is declared as a plain string whatever its field's schema says, and only the
  // description is carried over. The form body instead passes the whole schema on, constraints
  // included.
  const request =
    endpoint.method === 'GET'
      ? {
          parameters: Object.entries(fields.properties).map(([name, schema]) => ({
            name,
            in: 'query',
            required: fields.required?.includes(name) ?? false,
            description: schema.description,
            schema: { type: 'string' },
          })),
        }
      : {
          requestBody: {
            required: true,
            content: { 'application/x-www-form-urlencoded': { schema: endpoint.fields } },
          },
        };
  // A reply of null data would otherwise read `null or null`.
  const reply = endpoint.reply as { type?: unknown };
  const envelope = Envelope(endpoint.reply) as unknown as { properties: { data: object } };
  // The null case builds new objects around `data` instead of assigning to it, so what `Envelope`
  // returned stays unchanged.
  const schema =
    reply.type === 'null'
      ? { ...envelope, properties: { ...envelope.properties, data: NULL_DATA } }
      : envelope;
  // An empty `security` list is not the same as leaving it out: it lifts the document-wide token
  // requirement, whereas an absent one would inherit it.
  return {
    operationId,
    summary: endpoint.summary,
    ...request,
    security: endpoint.auth ? [{ accessToken: [] }] : [],
    responses: {
      200: {
        description:
          'The envelope, refusals included (errcode other than 0, errmsg for the user, data null)',
        content: json(schema),
      },
      ...API_TRANSPORT,
    },
  };
}

/**
 * `status` is required and any further member must be a string. The 200 answer of `/readyz`
 * replaces `properties` to pin `status` to `ready` and keeps the other rules.
 */
const OPEN_JSON = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
  additionalProperties: { type: 'string' },
};

/** The endpoints outside the API: probes, figures and this document. */
function opsPaths() {
  // Spread into each operation below; without the empty `security` they would inherit the token
  // requirement.
  const plain = { security: [], tags: ['operations'] };
  // `/readyz` picks 421 and 500 one by one instead of spreading `TRANSPORT`, whose 503 would
  // replace its own, which describes the readiness answer.
  return {
    '/healthz': {
      get: {
        operationId: 'health',
        summary: 'Whether the process is up',
        ...plain,
        responses: {
          200: {
            description: 'Always, while the process runs',
            content: json({
              type: 'object',
              required: ['status'],
              properties: { status: { const: 'ok' } },
              additionalProperties: false,
            }),
          },
          ...TRANSPORT,
        },
      },
    },
    '/readyz': {
      get: {
        operationId: 'readiness',
        summary: 'Whether the service can serve: database, migrations, object store',
        description:
          'Each part is "ok" or says how it is not ("failed", "pending"); the reason itself is ' +
          'given only to a caller on the machine, through no proxy.',
        ...plain,
        responses: {
          200: {
            description: 'Ready',
            content: json({ ...OPEN_JSON, properties: { status: { const: 'ready' } } }),
          },
          503: {
            description: 'Not ready, or stopping',
            content: json(OPEN_JSON),
          },
          421: TRANSPORT[421],
          500: TRANSPORT[500],
        },
      },
    },
    '/metrics': {
      get: {
        operationId: 'metrics',
        summary: "The service's figures in Prometheus' text format",
        ...plain,
        responses: {
          200: {
            description: 'The figures',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          404: {
            description: 'Figures are not shown to this caller or on this listener (see METRICS)',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          ...TRANSPORT,
        },
      },
    },
    [OPENAPI_PATH]: {
      get: {
        operationId: 'openApiDocument',
        summary: 'This document',
        ...plain,
        responses: {
          200: { description: 'The document', content: json({ type: 'object' }) },
          ...TRANSPORT,
        },
      },
    },
  };
}

/**
 * The envelope of a failed request, where `data` can only be null; `Unreadable` and `Fault` use
 * it.
 */
const ANY_ENVELOPE = {
  type: 'object',
  required: ['errcode', 'errmsg', 'isSilence', 'data'],
  properties: {
    errcode: { type: 'integer' },
    errmsg: { type: 'string' },
    isSilence: { type: 'integer' },
    data: NULL_DATA,
  },
};

/**
 * `publicOrigin` must not end in a slash, since the licence address is made by appending
 * `/policy/service.html` to it.
 */
function openApiDocument(publicOrigin: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [name, endpoint] of Object.entries(endpoints)) {
    // Endpoints that share a path are gathered in one entry, so a GET and a POST become its `get`
    // and `post`; OpenAPI wants these keys in lower case. Two endpoints with the same path and
    // method would leave only the later one.
    (paths[endpoint.path] ??= {})[endpoint.method.toLowerCase()] = operation(name, endpoint);
  }
  // `opsPaths` is spread last, so an API endpoint declared at one of its paths would lose its
  // whole entry, not just one method.
  return {
    openapi: '3.1.0',
    info: {
      title: 'quorvale网络检测 service',
      version: '1.0.0',
      // No open licence: using the service is governed by its terms of service.
      license: { name: 'Terms of service', url: `${publicOrigin}/policy/service.html` },
    },
    servers: [{ url: publicOrigin, description: 'This service' }],
    security: [{ accessToken: [] }],
    paths: { ...paths, ...opsPaths() },
    components: {
      securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'Access-Token' } },
      responses: {
        Unreadable: {
          description:
            'The HTTP request could not be read: malformed (400), not complete in time (408), ' +
            'headers over 16 KiB (431); an envelope with code 1000',
          content: json(ANY_ENVELOPE),
        },
        OtherHost: {
          description: 'The Host header names no host this service answers for',
          content: { 'text/plain': { schema: { type: 'string' } } },
        },
        Fault: {
          description: 'A fault of the service itself: an envelope with code 5000, no details',
          content: json(ANY_ENVELOPE),
        },
        Unavailable: {
          description: 'The service is stopping, or cannot serve for now; try again later',
          headers: {
            'Retry-After': { description: 'Seconds to wait', schema: { type: 'integer' } },
          },
          content: json({ type: 'object' }),
        },
      },
    },
  };
}

export function registerOpenApi(app: FastifyInstance, publicOrigin: string): void {
  let text: string | undefined;
  app.get(OPENAPI_PATH, (_request, reply) => {
    // Built on the first request and kept as text for the life of this registration. If building
    // throws, `text` stays undefined and the next request tries again.
    text ??= JSON.stringify(openApiDocument(publicOrigin));
    // The type has to be set by hand because the payload is already a string, which Fastify would
    // otherwise send as plain text.
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
