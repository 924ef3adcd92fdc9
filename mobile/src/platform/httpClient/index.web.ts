// Web edition; Android sibling: index.native.ts.
import type { ServiceClient } from './types';
import { env } from '@/lib/env';

/** Headers a page may not set: the browser sends its own user-agent whatever we ask for. */
const FORBIDDEN = new Set(['user-agent']);

export const serviceClient: ServiceClient = {
  async send({ method, url, headers, body }) {
    const allowed: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!FORBIDDEN.has(name.toLowerCase())) allowed[name] = value;
    }
    const res = await fetch(url, { method, headers: allowed, body });
    return { status: res.status, body: await res.text() };
  },
  defaultOrigin() {
    // The edition is served by the service itself, so the API lives on the page's own origin.
    return globalThis.location?.origin || env.apiOrigin || '';
  },
};
