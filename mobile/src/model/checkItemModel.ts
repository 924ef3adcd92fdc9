import { ITEM_NEEDS, ITEM_TYPES, type ItemObject, type ItemType } from 'contract';
import { href } from '@/lib/routeTable';

/** Header or parameter map: an object while an editor holds it, JSON text as the service stores it. */
export type KeyValues = Record<string, string> | string;

/** What the status-code and response-content editors hand back. */
export interface HttpItemResult {
  method?: string;
  headers?: KeyValues;
  params?: KeyValues;
  statusCodes?: string;
  responseRule?: string;
  response?: string;
}

/**
 * Per item type: its title in the check editor, its word on a result line, and the request
 * method a new item starts with.
 */
const KINDS: Record<ItemType, { title: string; label: string; method?: string }> = {
  ping: { title: 'ping', label: 'ping' },
  ssl: { title: 'SSL证书', label: 'SSL证书', method: 'HEAD' },
  port: { title: '端口探测', label: '端口探测', method: 'HEAD' },
  statusCode: { title: '返回状态码', label: '状态码' },
  response: { title: '返回内容', label: '返回内容' },
};

const kindOf = (type: string) => (Object.hasOwn(KINDS, type) ? KINDS[type as ItemType] : undefined);

/** The word a result line of the item type starts with; undefined for a type the app does not know. */
export const itemLabel = (type: string): string | undefined => kindOf(type)?.label;

const RULE_TITLES: Record<string, string> = {
  equal: '等于',
  not: '不等于',
  include: '包含',
  excluding: '不包含',
};

function isNotEmpty(value: KeyValues | undefined): value is KeyValues {
  if (value === undefined || value === null) return false;
  return typeof value === 'string' ? value.length > 0 : Object.keys(value).length > 0;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const keyValues = (v: unknown): KeyValues =>
  typeof v === 'string' || (v !== null && typeof v === 'object' && !Array.isArray(v))
    ? (v as KeyValues)
    : {};

/** One check item as the check editor holds it. */
export class CheckItemModel {
  readonly type: string;
  readonly title: string;
  method: string | undefined;
  isSelected = 0;
  headers: KeyValues = {};
  params: KeyValues = {};
  ports = '';
  statusCodes = '';
  responseRule = '';
  response = '';

  constructor(title: string, type: string, options: { method?: string } = {}) {
    this.title = title;
    this.type = type;
    this.method = options.method;
  }

  /** A new, unselected item of the type. */
  static ofType(type: ItemType): CheckItemModel {
    const { title, method } = KINDS[type];
    return new CheckItemModel(title, type, method ? { method } : {});
  }

  /** A new check's items: one of each type, in the contract's order. */
  static all(): CheckItemModel[] {
    return ITEM_TYPES.map((type) => CheckItemModel.ofType(type));
  }

  static typePing(): CheckItemModel {
    return CheckItemModel.ofType('ping');
  }

  static typeSsl(): CheckItemModel {
    return CheckItemModel.ofType('ssl');
  }

  static typePort(): CheckItemModel {
    return CheckItemModel.ofType('port');
  }

  static typeStatusCode(): CheckItemModel {
    return CheckItemModel.ofType('statusCode');
  }

  static typeReponse(): CheckItemModel {
    return CheckItemModel.ofType('response');
  }

  /** Reads stored item objects; the service's "id" is not kept. */
  static of(items: readonly ItemObject[]): CheckItemModel[] {
    return items.map((item, index) => {
      const { isSelected } = item;
      if (typeof isSelected !== 'number' || !Number.isInteger(isSelected)) {
        throw new TypeError(`check item ${index} (${String(item.type)}) has no integer isSelected`);
      }
      const type = text(item.type);
      const model = new CheckItemModel(kindOf(type)?.title ?? 'ping', type, {
        method: 'method' in item ? text(item.method) : '',
      });
      model.isSelected = isSelected;
      if (item.headers !== undefined) model.headers = keyValues(item.headers);
      if (item.params !== undefined) model.params = keyValues(item.params);
      model.ports = text(item.ports);
      model.statusCodes = text(item.statusCodes);
      model.responseRule = text(item.responseRule);
      model.response = text(item.response);
      return model;
    });
  }

  /** The item object; keys in stored order, empty ones left out. */
  toJson(): ItemObject {
    const out: ItemObject = { isSelected: this.isSelected, type: this.type };
    if (this.method) out.method = this.method;
    if (isNotEmpty(this.headers)) out.headers = this.headers;
    if (isNotEmpty(this.params)) out.params = this.params;
    if (this.ports) out.ports = this.ports;
    if (this.statusCodes) out.statusCodes = this.statusCodes;
    if (this.responseRule) out.responseRule = this.responseRule;
    if (this.response) out.response = this.response;
    return out;
  }

  /** Takes an editor's result; the selection is never changed here. */
  modify(result: unknown): void {
    if (this.type === 'port') {
      this.ports = String(result ?? '');
      return;
    }
    if (this.type !== 'statusCode' && this.type !== 'response') return;
    // Copied through JSON so the item holds plain values only, nothing the editor still owns.
    const copy = JSON.parse(JSON.stringify(result ?? {})) as HttpItemResult;
    this.method = typeof copy.method === 'string' ? copy.method : undefined;
    this.headers = keyValues(copy.headers);
    this.params = keyValues(copy.params);
    if (this.type === 'statusCode') {
      this.statusCodes = text(copy.statusCodes);
    } else {
      this.responseRule = text(copy.responseRule);
      this.response = text(copy.response);
    }
  }

  get subTitle(): string {
    switch (this.type) {
      case 'ssl':
        return '检测证书是否已到期或30天内到期';
      case 'port':
        return this.ports ? `端口：${this.ports}` : '端口：暂无端口';
      case 'statusCode':
        return this.statusCodes ? `状态码：${this.statusCodes}` : '状态码：暂无状态码';
      case 'response':
        if (!this.response) return '状态码：暂无内容';
        return `内容:（${RULE_TITLES[this.responseRule] ?? ''}）${this.response}`;
      default:
        return '';
    }
  }

  /** The message that blocks saving the check; "" when the item may be saved. */
  get error(): string {
    if (this.isSelected !== 1) return '';
    // The same rule the service holds an upload of the check to.
    const need = Object.hasOwn(ITEM_NEEDS, this.type)
      ? ITEM_NEEDS[this.type as ItemType]
      : undefined;
    return need && !this[need.member] ? need.message : '';
  }

  /** The route of the item's editor with its settings in the query; "" when it has none. */
  get path(): string {
    const method = this.method ?? '';
    const headers = JSON.stringify(this.headers ?? {});
    const params = JSON.stringify(this.params ?? {});
    switch (this.type) {
      case 'ssl':
        return '';
      case 'port':
        return href('/port/edit', { ports: this.ports });
      case 'statusCode':
        return href('/code/edit', { method, statusCodes: this.statusCodes, headers, params });
      case 'response':
        return href('/response/edit', {
          method,
          responseRule: this.responseRule,
          response: this.response,
          headers,
          params,
        });
      default:
        return '';
    }
  }
}
