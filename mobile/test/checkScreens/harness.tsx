import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
// Before the app's modules: the router's test library mocks the native modules they load.
import { renderRoutes } from '../support/router';
import { Button } from 'react-native-paper';
import { addCheck } from '../support/api';
import { Text } from 'react-native';
import { Cache } from '@/common/cache';
import { CheckTask } from '@/common/checkTask';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { MyOverlay } from '@/common/myOverlay';
import { Privacy } from '@/common/privacy';
import MainApp from '@/main/MainApp';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import type { CheckDefinition } from 'contract';
import type { SecureStore } from '@/platform/secureStore/types';
import type { SendPort } from '@/platform/worker/types';
import { device } from './fakes';
import { phoneLink, type PhoneLink } from '../support/link';
import { startService, type TestService } from '../support/service';
import { MemoryPrefs } from './memoryPrefs';
import type { ServiceUser } from './service';

export { MemoryPrefs };

class MemorySecrets implements SecureStore {
  values: Record<string, string> = {};
  async get(key: string) {
    return this.values[key];
  }
  async set(key: string, value: string) {
    this.values[key] = value;
  }
}

/**
 * The probe worker: on the phone it runs the probes in the app's runtime over native sockets,
 * which jest cannot load. This one answers every selected item with a passing record, after
 * `delayMs`, or never while `hang` is set; everything after it (upload, event) is real.
 */
export const worker = {
  delayMs: 20,
  hang: false,
  started: [] as string[],
  spawn(replyTo: SendPort, definition: CheckDefinition) {
    worker.started.push(definition.url);
    const records = definition.items
      .filter((i) => i.isSelected === 1)
      .map((i) => ({
        id: (i as { id?: number }).id ?? null,
        type: i.type,
        isSuccess: 1,
        result: `${definition.url} 正常`,
      }));
    const t = worker.hang
      ? undefined
      : setTimeout(() => replyTo.send({ errcode: 'success', data: records }), worker.delayMs);
    return { terminate: () => clearTimeout(t) };
  },
};

export interface Phone {
  service: TestService;
  prefs: MemoryPrefs;
  secrets: MemorySecrets;
  /** The phone's network link; `link.down = true` cuts it. */
  link: PhoneLink;
}

/** A fresh phone against a fresh service: nothing cached, one instance of every singleton. */
export async function freshPhone(serviceEnv: Record<string, string> = {}): Promise<Phone> {
  const service = await startService(serviceEnv);
  const prefs = new MemoryPrefs();
  const secrets = new MemorySecrets();
  const link = await phoneLink();
  device.reset();
  Global.cache = new Cache(prefs);
  Global.groupId = 0;
  Global.accountType = '';
  Global.userAgent = undefined;
  Http._instance = new Http({ baseUrl: service.origin, tokenStore: secrets, client: link.client });
  CheckTask._instance = new CheckTask({ spawnWorker: worker.spawn });
  Privacy._instance = undefined;
  MyOverlay._instance = undefined;
  worker.delayMs = 20;
  worker.hang = false;
  worker.started = [];
  Loading.dismiss();
  return { service, prefs, secrets, link };
}

/** Consent given on an earlier start, a token of a user arranged beforehand, a group shown last. */
export function returningPhone(phone: Phone, token: string, groupId?: number) {
  phone.prefs.values.isAgree = '1';
  phone.secrets.values.token = token;
  if (groupId !== undefined) phone.prefs.values.groupId = String(groupId);
}

/** A user arranged beforehand with a group of checks on the targets, whose token the phone has cached. */
export async function returningUser(
  phone: Phone,
  other: ServiceUser,
  urls: string[],
  title = '工作',
): Promise<{ groupId: number; ids: number[] }> {
  const token = await other.login();
  const groupId = await other.addGroup(title);
  const ids: number[] = [];
  for (const url of urls) ids.push(await other.addCheck(groupId, url));
  returningPhone(phone, token, groupId);
  return { groupId, ids };
}

/** The check editor's part in these tests: saves a fixed target and hands the result back. */
function EditorStub() {
  const { groupId, checkId } = useLocalSearchParams<{ groupId?: string; checkId?: string }>();
  const save = async () => {
    if (checkId) {
      pop({ id: Number(checkId), url: 'http://127.0.0.1/edited', isSuccess: 0 });
      return;
    }
    const url = 'http://127.0.0.1/new';
    const item = { type: 'statusCode', isSelected: 1, method: 'GET', statusCodes: '200' };
    const id = await addCheck(Number(groupId), url, [item as never]);
    if (id !== undefined) pop({ id, url, isSuccess: 0 });
  };
  return <Button onPress={() => void save()}>保存检测</Button>;
}

const stub = (text: string) =>
  function Stub() {
    return <Text>{text}</Text>;
  };

export function renderApp(initialUrl = '/') {
  return renderRoutes(
    {
      _layout: MainApp,
      index: require('../../app/index').default,
      quorvale: require('../../app/quorvale').default,
      detail: require('../../app/detail').default,
      delete: require('../../app/delete').default,
      kf: stub('客服页面'),
      login: stub('登录页面'),
      groups: stub('分组页面'),
      'user/info': stub('个人信息页面'),
      webview: stub('网页页面'),
      add: EditorStub,
    },
    initialUrl,
  );
}

/** Lets replies and timers run for a moment. */
export async function settle(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

type Node = ReturnType<typeof screen.getByText>;

// The native header's configuration also holds copies of the title bar's buttons; on the phone
// it is hidden behind the app's own bar, so queries skip it.
function inHeaderConfig(node: Node): boolean {
  for (let n: Node | null = node; n; n = n.parent) {
    if ((n.type as unknown) === 'RNSScreenStackHeaderConfig') return true;
  }
  return false;
}

/** The element with the label on the top screen (or in the layer above all screens). */
export function byLabel(label: string): Node {
  const all = screen.getAllByLabelText(label).filter((n) => !inHeaderConfig(n));
  if (all.length === 0) throw new Error(`no element labelled ${label}`);
  return all[all.length - 1];
}

export function hasLabel(label: string): boolean {
  return screen.queryAllByLabelText(label).some((n) => !inHeaderConfig(n));
}

export async function pressLabel(label: string) {
  await waitFor(() => byLabel(label));
  fireEvent.press(byLabel(label));
}

/** The title in the app bar of the top screen. */
export function title(): string {
  const titles = screen.UNSAFE_root.findAll(
    (n) =>
      (n.type as unknown) === 'Text' &&
      n.props.testID === 'screen-title' &&
      n.props.accessibilityRole === 'header' &&
      !inHeaderConfig(n),
  ).map((text) => {
    const children: unknown = text.props.children;
    return Array.isArray(children) ? children.join('') : String(children ?? '');
  });
  return titles[titles.length - 1] ?? '';
}

/** The element with the text on the top screen (or in the layer above all screens). */
export function byText(text: string): Node {
  const all = screen.getAllByText(text).filter((n) => !inHeaderConfig(n));
  if (all.length === 0) throw new Error(`no element with text ${text}`);
  return all[all.length - 1];
}

export async function pressText(text: string) {
  await waitFor(() => byText(text));
  fireEvent.press(byText(text));
}

/** Scrolls a list so that `remaining` pixels of content stay below the visible part. */
export function scrollList(testID: string, remaining: number) {
  const list = screen.getByTestId(testID);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { y: 1000 - 600 - remaining, x: 0 },
      contentSize: { height: 1000, width: 400 },
      layoutMeasurement: { height: 600, width: 400 },
    },
  });
}

export function rowTexts(): string[] {
  return screen.queryAllByTestId('check-row').map((row) => {
    const texts: string[] = [];
    const walk = (n: unknown) => {
      if (typeof n === 'string') texts.push(n);
      else if (Array.isArray(n)) n.forEach(walk);
      else if (n && typeof n === 'object' && 'children' in n)
        walk((n as { children: unknown }).children);
    };
    walk(row.children);
    return texts.join('|');
  });
}

/**
 * The rows a list holds. A virtualized list mounts only a window of them, and without a layout
 * (as here) only its first batch, so counts are read from the list's data.
 */
export function listData<T = { id: number; url: string }>(testID: string): T[] {
  const list = screen.UNSAFE_root.findAll(
    (n) => n.props.testID === testID && Array.isArray(n.props.data),
  )[0];
  return (list?.props.data as T[] | undefined) ?? [];
}

export async function waitForRows(count: number, testID = 'home-list') {
  await waitFor(() => expect(listData(testID)).toHaveLength(count), { timeout: 4000 });
}

export { device };
