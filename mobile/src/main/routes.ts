// The route's own params are the query decoded once; expo-router's search-param hooks decode again.
import { useRoute } from 'expo-router/react-navigation';
import { useState } from 'react';
import {
  MalformedLocation,
  readRouteParams,
  type RawParams,
  type RouteParams,
  type RoutePath,
} from '@/lib/routeTable';

export * from '@/lib/routeTable';

/** The screen's parameters, read once when it opens; null for a malformed location. */
export function useRouteParams<P extends RoutePath>(path: P): RouteParams[P] | null {
  const raw = (useRoute().params ?? {}) as RawParams;
  const [params] = useState(() => {
    try {
      return readRouteParams(path, raw);
    } catch (e) {
      if (e instanceof MalformedLocation) return null;
      throw e;
    }
  });
  return params;
}
