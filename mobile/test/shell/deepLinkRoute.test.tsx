// Links that open the app meet the router first (its +native-intent hook), then the home screen.
import { redirectSystemPath } from '@/main/deepLinkRoute';

describe('links of the app scheme and the router', () => {
  // A link of the app's scheme becomes home ("/") when it starts the app and null when the app
  // already runs, whatever follows `open`. The scheme matches in capitals too, and a plain path
  // such as "/kf" passes through unchanged.
  it.each([
    ['quorvale://open#/kf', true, '/'],
    ['quorvale://open#/kf', false, null],
    ['quorvale://open', true, '/'],
    ['QUORVALE://open#/detail?checkId=1', false, null],
    ['/kf', false, '/kf'],
  ])('%s (initial: %s) → %s', (path, initial, expected) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });

  it('hands the router a path it has, where its own reading of the link names a missing route', () => {
    // The router's own link-to-path step (expo-router/build/fork/extractPathFromURL).
    const { extractExpoPathFromURL } = jest.requireActual(
      'expo-router/build/fork/extractPathFromURL',
    ) as { extractExpoPathFromURL(prefixes: string[], url: string): string };
    const link = 'quorvale://open#/kf';
    expect(extractExpoPathFromURL([], link)).toBe('open');
    // The empty string is the router's path for home, whereas "open" would name a screen that the
    // app lacks.
    expect(extractExpoPathFromURL([], redirectSystemPath({ path: link, initial: true })!)).toBe('');
    // Both must be the same function, or the cases above would say nothing about the hook that the
    // router loads.
    const route = require('../../app/+native-intent') as { redirectSystemPath: unknown };
    expect(route.redirectSystemPath).toBe(redirectSystemPath);
  });
});
