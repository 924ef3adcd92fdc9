// `GET /openapi.json`: the API as an OpenAPI 3.1 document, made from the contract's endpoint
// schemas (the same ones the routes carry), for other clients and tools.
import { Envelope, endpoints, type AnyEndpoint } from 'contract';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/openapi.json';

/**
 * Query values travel as text, so a GET field is described as a string whatever its own schema
 * says, keeping only its name, description and required flag. For other methods the whole field
 * schema goes in as the form body.
 */
function operation(endpoint: AnyEndpoint) {
  // A schema may have no `required` list at all; each parameter then comes out as `required:
  // false`.
  const fields = endpoint.fields as {
    properties: Record<string, { description?: string }>;
    required?: string[];
  };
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
  // The `accessToken` key must match the scheme name declared in `openApiDocument`, or the
  // reference resolves to nothing.
  return {
    summary: endpoint.summary,
    ...request,
    ...(endpoint.auth ? { security: [{ accessToken: [] }] } : {}),
    responses: {
      200: {
        description:
          'The envelope, refusals included (errcode other than 0, errmsg for the user, data null)',
        content: { 'application/json': { schema: Envelope(endpoint.reply) } },
      },
    },
  };
}

export function openApiDocument() {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const endpoint of Object.values(endpoints)) {
    // Endpoints sharing a path merge into one entry, keyed by method in lower case as OpenAPI
    // demands; a repeated path and method would overwrite the earlier one.
    (paths[endpoint.path] ??= {})[endpoint.method.toLowerCase()] = operation(endpoint);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'quorvale网络检测 service', version: '1.0.0' },
    components: {
      securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'Access-Token' } },
    },
    paths,
  };
}

export function registerOpenApi(app: FastifyInstance): void {
  let text: string | undefined;
  app.get(OPENAPI_PATH, (_request, reply) => {
    // Built on the first request, then the same string is reused for later ones.
    text ??= JSON.stringify(openApiDocument());
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
