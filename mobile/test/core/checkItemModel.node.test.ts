/*
 * Fixes how CheckItemModel stands between stored check items, the list that shows them and the
 * editors that change them. Models are made by the five type factories or from stored items by
 * `of`; the tests then read the derived title, summary, error message and editor path, feed an
 * editor's result into modify, and look at what toJson would store. The path tests decode the
 * query again, partly with the app's own parser, to show that values reach an editor unchanged. No
 * service is needed, and the tests share no state.
 */
import { parseLocation } from '@/lib/routeTable';
import type { ItemObject } from 'contract';
import { CheckItemModel } from '@/model/checkItemModel';

/** What the router hands the editor: each query value decoded once. */
function query(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Works only for a model that has an editor: for an empty path, as ping and ssl give, there is
  // no part after "?" and this line throws.
  for (const pair of path.split('?')[1].split('&')) {
    // Taking the first two parts is enough because an "=" inside a value is encoded as %3D in the
    // path and never splits a pair.
    const [k, v] = pair.split('=');
    out[k] = decodeURIComponent(v);
  }
  return out;
}

/**
 * Sets the fields directly on a fresh model instead of going through modify, so a test can also
 * build combinations that no editor result would produce, such as a filled but unselected item.
 */
function item(make: () => CheckItemModel, change: Partial<CheckItemModel> = {}): CheckItemModel {
  return Object.assign(make(), change);
}

describe('CheckItemModel over the five types', () => {
  test.each([
    ['ping', CheckItemModel.typePing, 'ping', { isSelected: 0, type: 'ping' }],
    ['ssl', CheckItemModel.typeSsl, 'SSL证书', { isSelected: 0, type: 'ssl', method: 'HEAD' }],
    ['port', CheckItemModel.typePort, '端口探测', { isSelected: 0, type: 'port', method: 'HEAD' }],
    [
      'statusCode',
      CheckItemModel.typeStatusCode,
      '返回状态码',
      { isSelected: 0, type: 'statusCode' },
    ],
    ['response', CheckItemModel.typeReponse, '返回内容', { isSelected: 0, type: 'response' }],
  ])('a fresh %s item', (_type, make, title, json) => {
    const a = make();
    expect(a.title).toBe(title);
    // Compared as text because toEqual ignores key order and undefined members, and both would
    // slip through unnoticed. The type and, for ssl and port, the method HEAD are preset; nothing
    // else is written until it is filled.
    expect(JSON.stringify(a.toJson())).toBe(JSON.stringify(json));
    // Each call must build its own model; with a shared one, selecting or editing an item in one
    // check would show up in another.
    expect(make()).not.toBe(a);
  });

  test('toJson writes every filled key in stored order and never the title', () => {
    const a = item(CheckItemModel.typeReponse, {
      isSelected: 1,
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      params: '{"k":"v"}',
      responseRule: 'include',
      response: 'ok',
    });
    expect(Object.keys(a.toJson())).toEqual([
      'isSelected',
      'type',
      'method',
      'headers',
      'params',
      'responseRule',
      'response',
    ]);
    // An empty string counts as not filled: statusCodes and headers are left out, while ports and
    // the preset method stay.
    const p = item(CheckItemModel.typePort, { ports: '80', statusCodes: '', headers: '' });
    expect(p.toJson()).toEqual({ isSelected: 0, type: 'port', method: 'HEAD', ports: '80' });
  });

  // Columns are name, model, summary and message. Missing content is an error only on a selected
  // item: an empty port item gives "请添加端口" with isSelected 1 and "" without it, though its summary
  // says "暂无端口" both times.
  test.each<[string, CheckItemModel, string, string]>([
    ['ssl', item(CheckItemModel.typeSsl, { isSelected: 1 }), '检测证书是否已到期或30天内到期', ''],
    [
      'port, empty',
      item(CheckItemModel.typePort, { isSelected: 1 }),
      '端口：暂无端口',
      '请添加端口',
    ],
    ['port, unselected', item(CheckItemModel.typePort), '端口：暂无端口', ''],
    [
      'port',
      item(CheckItemModel.typePort, { isSelected: 1, ports: '80 , 443' }),
      '端口：80 , 443',
      '',
    ],
    [
      'status, empty',
      item(CheckItemModel.typeStatusCode, { isSelected: 1 }),
      '状态码：暂无状态码',
      '请添加状态码',
    ],
    ['status, unselected', item(CheckItemModel.typeStatusCode), '状态码：暂无状态码', ''],
    [
      'status',
      item(CheckItemModel.typeStatusCode, { statusCodes: '200, 301' }),
      '状态码：200, 301',
      '',
    ],
    [
      'response, empty',
      item(CheckItemModel.typeReponse, { isSelected: 1 }),
      '状态码：暂无内容',
      '请添加内容',
    ],
    [
      'response, include',
      item(CheckItemModel.typeReponse, { responseRule: 'include', response: 'ok' }),
      '内容:（包含）ok',
      '',
    ],
    [
      'response, excluding',
      item(CheckItemModel.typeReponse, { responseRule: 'excluding', response: 'x' }),
      '内容:（不包含）x',
      '',
    ],
    [
      'response, other rule',
      item(CheckItemModel.typeReponse, { responseRule: 'like', response: 'ok' }),
      '内容:（）ok',
      '',
    ],
    ['ping', item(CheckItemModel.typePing, { isSelected: 1 }), '', ''],
  ])('%s: summary and message', (_name, model, subTitle, error) => {
    expect(model.subTitle).toBe(subTitle);
    expect(model.error).toBe(error);
  });

  test('path: the editor routes with their query keys in order', () => {
    expect(CheckItemModel.typePing().path).toBe('');
    expect(CheckItemModel.typeSsl().path).toBe('');
    // A blank becomes %20 and not "+", since decodeURIComponent on the reading side would leave a
    // "+" as it is.
    expect(item(CheckItemModel.typePort, { ports: '80 , 443' }).path).toBe(
      '/port/edit?ports=80%20%2C%20443',
    );
    // Unset text fields travel as empty values, but unset headers and params travel as an encoded
    // "{}", so the receiver can parse them as JSON without a special case.
    expect(CheckItemModel.typeStatusCode().path).toBe(
      '/code/edit?method=&statusCodes=&headers=%7B%7D&params=%7B%7D',
    );
    const r = item(CheckItemModel.typeReponse, { method: 'GET', responseRule: 'equal' });
    expect(Object.keys(query(r.path))).toEqual([
      'method',
      'responseRule',
      'response',
      'headers',
      'params',
    ]);
  });

  test('path: values with & = # + % and blanks reach the editor unchanged after one decode', () => {
    // Holds the characters that break a query, plus a literal "%20" and a lone "%". Encoded, "%20"
    // becomes "%2520" and one decode restores it; a second decode would turn it into a blank, or
    // throw on the "%" at the end.
    const tricky = 'a&b=c #d+e%20f%';
    const r = item(CheckItemModel.typeReponse, {
      method: 'POST',
      responseRule: 'include',
      response: tricky,
      headers: { 'X-A': tricky },
      params: '{"q":"1&2"}',
    });
    // Through the app's own location parser, which decodes the query once.
    const q = parseLocation('/response/edit', r.path) as Record<string, string>;
    expect(q.response).toBe(tricky);
    expect(q.method).toBe('POST');
    expect(JSON.parse(q.headers)).toEqual({ 'X-A': tricky });
    // Stored JSON text travels as a JSON string literal, which the editor unwraps.
    expect(JSON.parse(q.params)).toBe('{"q":"1&2"}');
    // An unencoded "#" would end the query early, and a "+" may be read as a blank by some
    // parsers, so neither may appear in the path.
    expect(r.path).not.toMatch(/[ #+]/);
  });
});

describe('CheckItemModel.of', () => {
  test('a stored item round-trips without its id, keeping string headers and params', () => {
    const stored: ItemObject[] = [
      {
        isSelected: 1,
        type: 'statusCode',
        method: 'GET',
        headers: '{"A":"1"}',
        params: '{"b":"2"}',
        statusCodes: '200',
        id: 41,
      },
      { isSelected: 0, type: 'port', method: 'HEAD', ports: '80', id: 42 },
    ];
    const models = CheckItemModel.of(stored);
    expect(models.map((m) => m.title)).toEqual(['返回状态码', '端口探测']);
    // The expected value is the stored item minus its id. Definitions that are loaded and saved
    // again therefore send items without the ids they had.
    expect(models.map((m) => m.toJson())).toEqual(stored.map(({ id: _id, ...rest }) => rest));
    // Text is kept as text here, while modify stores objects. Code that reads headers from a model
    // has to cope with both forms.
    expect(typeof models[0].headers).toBe('string');
  });

  test('an unknown type reads as a ping-titled item with nothing to edit', () => {
    // Selected on purpose: even then an unknown type reports no missing content.
    const [m] = CheckItemModel.of([{ isSelected: 1, type: 'traceroute' }]);
    expect([m.title, m.subTitle, m.error, m.path]).toEqual(['ping', '', '', '']);
  });

  test('an item without "method" reads "" and writes no method', () => {
    const [m] = CheckItemModel.of([{ isSelected: 0, type: 'statusCode', statusCodes: '200' }]);
    // The empty string exists only in the model; toJson skips it, so reading and writing an item
    // does not invent a method.
    expect(m.method).toBe('');
    expect(m.toJson()).toEqual({ isSelected: 0, type: 'statusCode', statusCodes: '200' });
  });

  test('an item without an integer isSelected is refused by name', () => {
    // The cast gets an item without isSelected past the type. The message must contain the item's
    // type, so that a broken definition can be traced to the entry at fault.
    expect(() => CheckItemModel.of([{ type: 'ping' } as ItemObject])).toThrow(/ping/);
  });
});

describe('CheckItemModel.modify', () => {
  test('a port item stores the editor text exactly', () => {
    const p = CheckItemModel.typePort();
    // Set before modify, so the last expected value shows that editing the ports leaves the
    // selection alone.
    p.isSelected = 1;
    p.modify('80 , 443');
    expect([p.ports, p.subTitle, p.isSelected]).toEqual(['80 , 443', '端口：80 , 443', 1]);
  });

  test('http items take a plain copy of the editor result; ping and ssl ignore it', () => {
    const result = { method: 'PUT', headers: { A: '1' }, params: { b: '2' }, statusCodes: '201' };
    const s = CheckItemModel.typeStatusCode();
    s.modify(result);
    // Changes the nested object after it was handed over. The model must still say "1", so modify
    // has to copy the headers too and not just the outer object.
    result.headers.A = 'changed later by the editor';
    expect(s.toJson()).toEqual({
      isSelected: 0,
      type: 'statusCode',
      method: 'PUT',
      headers: { A: '1' },
      params: { b: '2' },
      statusCodes: '201',
    });
    const r = CheckItemModel.typeReponse();
    // The result carries a statusCodes member that does not belong to a response item; it must not
    // turn up in the stored form.
    r.modify({ method: 'GET', responseRule: 'not', response: 'x', statusCodes: 'ignored' });
    expect(r.toJson()).toEqual({
      isSelected: 0,
      type: 'response',
      method: 'GET',
      responseRule: 'not',
      response: 'x',
    });
    const ssl = CheckItemModel.typeSsl();
    ssl.modify({ method: 'GET' });
    expect(ssl.method).toBe('HEAD');
  });
});
