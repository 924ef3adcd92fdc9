import { act, fireEvent, screen } from '@testing-library/react-native';
// Before the app's modules: the router's test library mocks the native modules the app's modules load.
import { open as push, renderRoutes } from '../support/router';
import { Text } from 'react-native';
import MainApp from '@/main/MainApp';

export { pressLabel } from '../support/router';

// The real route files, so the editors are reached exactly as the app reaches them.
const routes = {
  _layout: MainApp,
  index: () => <Text>home</Text>,
  add: require('../../app/add').default,
  'port/edit': require('../../app/port/edit').default,
  'code/edit': require('../../app/code/edit').default,
  'response/edit': require('../../app/response/edit').default,
};

export async function renderApp() {
  const rendered = renderRoutes(routes);
  // Replies of the real service land outside act(); the queries below wait for what they draw.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await screen.findByText('home');
  return rendered;
}

/** Opens a location as an opener screen does; the promise yields what the screen closes with. */
export async function open<T = unknown>(
  location: string,
  waitForText: string,
): Promise<{ result: Promise<T | undefined> }> {
  const result = push<T>(location);
  await screen.findAllByText(waitForText);
  // Wrapped: an async function returning the promise itself would wait for the screen to close.
  return { result };
}

/** Whether a promise has settled, after letting pending work run. */
export async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return done;
}

/** The text fields named so (each field is labelled with its hint unless it has a label). */
export function fields(label: string) {
  return screen.queryAllByLabelText(label).filter((f) => f.props.onChangeText);
}

export function type(label: string, text: string, index = 0) {
  const field = fields(label)[index];
  if (!field) throw new Error(`no field ${label} #${index}`);
  fireEvent.changeText(field, text);
}

export function shown(label: string): string[] {
  return fields(label).map((f) => f.props.value as string);
}

export function press(text: string) {
  fireEvent.press(screen.getByText(text));
}
