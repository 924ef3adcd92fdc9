// Security headers on every reply of the API listener. The Content-Security-Policy is the one
// the web edition runs under: its scripts come from this origin only, it talks to the service
// (and the local agent, on its loopback port) and the object store, and no other site may frame it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyReply } from 'fastify';
import { isLoopbackHost, type Config } from '../config';
import type { Gate } from './gates';

type CspSettings = Pick<Config, 'publicOrigin' | 'objectStoreOrigin'> &
  Partial<Pick<Config, 'localAgent' | 'production' | 'host' | 'localPort'>>;

/** The local probe agent's listener, when it runs: its port, or any loopback one when random. */
function agentSource(config: CspSettings): string[] {
  const on = config.localAgent && !config.production && isLoopbackHost(config.host ?? '');
  return on ? [`http://127.0.0.1:${config.localPort || '*'}`] : [];
}

function contentSecurityPolicy(config: CspSettings) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web writes its styles into style elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    connectSrc: ["'self'", config.publicOrigin, config.objectStoreOrigin, ...agentSource(config)],
    // Avatars live in the object store; the customer-service page may name pictures anywhere.
    imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    // The web-page screen shows http(s) pages in a sandboxed frame.
    frameSrc: ['http:', 'https:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Helmet's options for this service; every directive is a constant. */
function helmetOptions(config: Config): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Browsers keep HSTS for the name, so only an https origin asks for it.
    strictTransportSecurity: config.publicOrigin.startsWith('https:')
      ? { maxAge: 180 * 24 * 3600, includeSubDomains: false }
      : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // The API is read by the app from other origins (the Android app, a web edition elsewhere).
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
  };
}

/**
 * The headers helmet writes, worked out once: with constant options they are the same on every
 * reply, and building helmet's middleware per request (as its Fastify plugin does) cost more
 * than a page's database read.
 */
function securityHeaders(config: Config): Record<string, string> {
  const out: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete out[name.toLowerCase()];
    },
  };
  helmet(helmetOptions(config))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return out;
}

export function securityHeadersGate(config: Config): Gate {
  const headers = securityHeaders(config);
  return (_request, reply) => {
    void reply.headers(headers);
    return false;
  };
}

/**
 * For pages the web edition itself shows in its web-page screen (the policy pages): framed by
 * this origin, by no other.
 */
export function framableBySelf(reply: FastifyReply): FastifyReply {
  const csp = reply.getHeader('content-security-policy');
  if (typeof csp === 'string') {
    reply.header(
      'content-security-policy',
      csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    );
  }
  return reply.header('x-frame-options', 'SAMEORIGIN');
}
