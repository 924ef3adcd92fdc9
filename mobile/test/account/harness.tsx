import { act, fireEvent, screen } from '@testing-library/react-native';
// Before the app's modules: the router's test library mocks the native modules the app's modules load.
import { renderRoutes } from '../support/router';
import { Text } from 'react-native';
import MainApp from '@/main/MainApp';

export { open, pressLabel } from '../support/router';

// The real route files, reached exactly as the app reaches them.
const routes = {
  _layout: MainApp,
  index: () => <Text>home</Text>,
  login: require('../../app/login').default,
  'user/info': require('../../app/user/info').default,
  'nickname/modify': require('../../app/nickname/modify').default,
  groups: require('../../app/groups').default,
  'group/add': require('../../app/group/add').default,
  kf: require('../../app/kf').default,
  webview: require('../../app/webview').default,
};

/** The app at home, on the real clock. */
export function renderApp() {
  return renderRoutes(routes);
}

export function press(text: string, index = 0) {
  fireEvent.press(screen.getAllByText(text)[index]);
}

/** The title shown in the app bar. */
export function appBarTitle(): string {
  const headers = screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && n.props.accessibilityRole === 'header',
  );
  const header = headers.at(-1)!;
  const texts: string[] = [];
  const walk = (n: { children: unknown[]; type: unknown; props: { children?: unknown } }) => {
    if (n.type === 'Text' && typeof n.props.children === 'string') texts.push(n.props.children);
    for (const c of n.children) if (typeof c === 'object' && c) walk(c as never);
  };
  walk(header as never);
  return texts[0] ?? '';
}

/** Lets pending I/O and promise callbacks run while timers are faked. */
export async function flushIo(rounds = 1) {
  for (let i = 0; i < rounds; i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
}

/** Waits, without touching faked timers, until the text is shown. */
export async function untilText(text: string, limitMs = 10_000) {
  const start = performance.now();
  while (!screen.queryByText(text)) {
    if (performance.now() - start > limitMs) throw new Error(`"${text}" never appeared`);
    await flushIo();
  }
}
