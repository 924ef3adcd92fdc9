/*
 * Builds the customer-service reply from built-in defaults, overlaid with an optional JSON file
 * that is checked by hand. supportRoutes calls loadKf once while registering its routes and
 * answers each request with that same object, so an edited file takes effect only after a restart.
 */
import { readFileSync } from 'node:fs';
import type { Config } from '../config';
import { ConfigError } from '../config';

export interface KfEntry {
  title: string;
  value: string;
  qrcodeImg?: string;
}

/** The customer-service page's content as the operator writes it in KF_FILE. */
export interface KfSettings {
  intro: string;
  logo: string;
  useInfo: KfEntry[];
  kfInfo: KfEntry[];
}

/** The reply of the customer-service request: the two lists travel as JSON text. */
export interface KfInfo {
  intro: string;
  logo: string;
  useInfo: string;
  kfInfo: string;
}

function defaultKf(config: Config): KfSettings {
  return {
    intro:
      'quorvale网络检测可以随时检测网站、域名和服务器：ping、SSL证书有效期、TCP端口、HTTP状态码和返回内容。使用中遇到问题或有建议，欢迎联系我们。',
    logo: '',
    useInfo: [
      { title: '服务协议', value: `${config.publicOrigin}/policy/service.html` },
      { title: '隐私政策', value: `${config.publicOrigin}/policy/privacy.html` },
    ],
    kfInfo: [{ title: '客服邮箱', value: 'support@example.com' }],
  };
}

function entries(v: unknown, key: string, file: string): KfEntry[] {
  if (!Array.isArray(v)) throw new ConfigError(`${file}: "${key}" must be an array`);
  return v.map((e: unknown, i) => {
    // The cast proves nothing yet; the object and null tests below run first and short-circuit, so
    // a null entry is reported instead of throwing a TypeError.
    const entry = e as Record<string, unknown>;
    const ok =
      typeof e === 'object' &&
      e !== null &&
      typeof entry.title === 'string' &&
      typeof entry.value === 'string' &&
      (entry.qrcodeImg === undefined || typeof entry.qrcodeImg === 'string');
    if (!ok) {
      throw new ConfigError(`${file}: ${key}[${i}] needs text "title" and "value"`);
    }
    // Copies the known fields only, so extra keys in the file never reach the client; an empty
    // qrcodeImg is left out as well.
    return {
      title: entry.title as string,
      value: entry.value as string,
      ...(entry.qrcodeImg ? { qrcodeImg: entry.qrcodeImg as string } : {}),
    };
  });
}

/** Reads KF_FILE (keys left out keep their defaults); fails at start-up on a malformed file. */
export function loadKf(config: Config): KfInfo {
  const kf = defaultKf(config);
  if (config.kfFile) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(config.kfFile, 'utf8'));
    } catch (err) {
      throw new ConfigError(`KF_FILE ${config.kfFile}: ${(err as Error).message}`);
    }
    // typeof gives 'object' for null and arrays too, hence the two extra tests.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new ConfigError(`KF_FILE ${config.kfFile} must hold a JSON object`);
    }
    const o = raw as Record<string, unknown>;
    for (const key of ['intro', 'logo'] as const) {
      // Parsed JSON has no undefined, so this means the key is absent; an explicit null goes on
      // and is refused as not text.
      if (o[key] === undefined) continue;
      if (typeof o[key] !== 'string')
        throw new ConfigError(`${config.kfFile}: "${key}" must be text`);
      kf[key] = o[key] as string;
    }
    // A given list replaces the default list whole; entries are not merged.
    if (o.useInfo !== undefined) kf.useInfo = entries(o.useInfo, 'useInfo', config.kfFile);
    if (o.kfInfo !== undefined) kf.kfInfo = entries(o.kfInfo, 'kfInfo', config.kfFile);
  }
  // An empty list travels as '' and not as '[]'.
  return {
    intro: kf.intro,
    logo: kf.logo,
    useInfo: kf.useInfo.length ? JSON.stringify(kf.useInfo) : '',
    kfInfo: kf.kfInfo.length ? JSON.stringify(kf.kfInfo) : '',
  };
}
