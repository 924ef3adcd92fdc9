// The app's router in the screen tests, over the route files a suite needs.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { push } from '@/main/navigation';

type Routes = Parameters<typeof renderRouter>[0];

/**
 * Renders the routes at a location. The router's test renderer turns fake timers on; the
 * service, its client and the screens' delays run on the real clock.
 */
export function renderRoutes(routes: Routes, initialUrl = '/') {
  const result = renderRouter(routes, { initialUrl });
  jest.useRealTimers();
  return result;
}

/** Opens a location as an opener screen does; yields what the screen closes with. */
export function open<T = unknown>(location: string): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  act(() => {
    result = push<T>(location);
  });
  return result;
}

export function pressLabel(label: string, index = 0) {
  fireEvent.press(screen.getAllByLabelText(label)[index]);
}
