// Android: every header is sent as given; web sibling: index.web.ts.
import type { ServiceClient } from './types';
import { env } from '@/lib/env';

export const serviceClient: ServiceClient = {
  async send({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body });
    return { status: res.status, body: await res.text() };
  },
  defaultOrigin() {
    // Inlined by the bundler at build time; app.config.ts always sets it (from PUBLIC_ORIGIN or
    // its default). No fallback of its own: on a phone a loopback default names the phone.
    return env.apiOrigin ?? '';
  },
};
