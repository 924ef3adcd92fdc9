// Android: every header is sent as given; web sibling: index.web.ts.
import type { ServiceClient } from './types';

const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

export const serviceClient: ServiceClient = {
  async send({ method, url, headers, body }) {
    const res = await fetch(url, { method, headers, body });
    return { status: res.status, body: await res.text() };
  },
  defaultOrigin() {
    // Inlined by the bundler at build time from PUBLIC_ORIGIN.
    return process.env.EXPO_PUBLIC_API_ORIGIN || FALLBACK_ORIGIN;
  },
};
