import { href } from '@/lib/routeTable';
import { Global } from './global';
import { navigation } from './shell';

type TextMap = Record<string, string>;

/** Opens the in-app web page screen on the address; resolves once that screen has closed. */
export async function openWeb(url: string): Promise<void> {
  if (!Global.navigatorKey.current) return;
  await navigation.push(href('/webview', { url }));
}

/** Merges one-entry maps in order; a key met again takes the later value. */
export function listToMap(list: readonly TextMap[]): TextMap {
  const out: TextMap = {};
  for (const entry of list) Object.assign(out, entry);
  return out;
}

/** Splits a map (or its JSON text) into one-entry maps, in member order. */
export function mapToList(value: string | TextMap): TextMap[] {
  const map: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new TypeError('mapToList needs an object of texts');
  }
  return Object.entries(map as Record<string, unknown>).map(([k, v]) => ({ [k]: String(v) }));
}
