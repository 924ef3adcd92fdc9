/*
 * Checks the route table in both directions: `parseLocation` turns a location into typed
 * parameters for a given route, and `href` builds a location from them. Optional numbers default
 * to 0 and some texts to "", other texts stay absent, and a missing or unreadable required value
 * throws `MalformedLocation`. Percent escapes are decoded once on the way in. Titles, nicknames
 * and web addresses then reach the screen in URI-encoded form, and the final cases show that
 * building and reading are inverse.
 */
import { href, MalformedLocation, parseLocation } from '@/lib/routeTable';

describe('route parameters', () => {
  // Numbers lose leading zeros ("007" gives 7). For the edit routes absent and empty differ: no
  // `ports` gives `{}`, while "ports=" gives an empty text.
  it.each([
    ['/add', '/add', { groupId: 0, checkId: 0 }],
    ['/add', '/add?groupId=12&checkId=007', { groupId: 12, checkId: 7 }],
    ['/delete', '/delete', { groupId: 0 }],
    ['/delete', '/delete?groupId=5', { groupId: 5 }],
    ['/group/add', '/group/add', { groupId: 0, title: '' }],
    ['/webview', '/webview', { url: '' }],
    ['/port/edit', '/port/edit', {}],
    ['/port/edit', '/port/edit?ports=', { ports: '' }],
    ['/port/edit', '/port/edit?ports=80%20%2C%20443', { ports: '80 , 443' }],
    [
      '/detail',
      '/detail?checkId=3&url=https%3A%2F%2Fa.test%2Fx%3Fy%3D1%26z%3D2',
      { checkId: 3, url: 'https://a.test/x?y=1&z=2' },
    ],
    ['/code/edit', '/code/edit?method=GET&headers=', { method: 'GET', headers: '' }],
  ] as const)('%s: %s', (path, location, expected) => {
    expect(parseLocation(path, location)).toEqual(expected);
  });

  it('decodes once: an encoded percent sign stays a percent sign', () => {
    const v = parseLocation(
      '/response/edit',
      '/response/edit?response=100%2525%20ok&params=%7B%22a%22%3A%22%26%3D%23%2B%22%7D',
    );
    // "%2525" becomes "%25" and stops there; a second pass would make it "%". The JSON shows that
    // "&", "=", "#" and "+" survive inside a value when they are escaped.
    expect(v).toEqual({ response: '100%25 ok', params: '{"a":"&=#+"}' });
  });

  it('keeps absent apart from empty for every optional text', () => {
    const v = parseLocation('/code/edit', '/code/edit?statusCodes=');
    // `in` is used because comparing with undefined could not tell a missing member from one that
    // is present but undefined.
    expect('statusCodes' in v).toBe(true);
    expect('method' in v).toBe(false);
    expect('headers' in v).toBe(false);
  });

  it('hands full-URI-encoded titles and addresses to the screen, which decodes them back', () => {
    const title = '测试 分组';
    const p = parseLocation(
      '/group/add',
      `/group/add?groupId=2&title=${encodeURIComponent(title)}`,
    );
    expect(p.title).toBe('%E6%B5%8B%E8%AF%95%20%E5%88%86%E7%BB%84');
    expect(decodeURI(p.title)).toBe(title);

    const url = 'https://a.test/p?q=1&r=中';
    const w = parseLocation('/webview', `/webview?url=${encodeURIComponent(url)}`);
    // Only characters that a URI cannot hold are escaped here: "?", "&" and "=" stay readable, and
    // "中" becomes "%E4%B8%AD".
    expect(w.url).toBe('https://a.test/p?q=1&r=%E4%B8%AD');

    const nick = parseLocation(
      '/nickname/modify',
      `/nickname/modify?nickname=${encodeURIComponent('50% 小明')}`,
    );
    // The lone "%" has to arrive as "%25". Handed over raw, "% " is no valid escape and
    // `decodeURI` would throw.
    expect(decodeURI(nick.nickname)).toBe('50% 小明');
  });

  // `/detail` needs both of its parameters, and a number must be whole: 1.5 and "abc" are refused,
  // not rounded or replaced by the default 0. A nickname has no default either.
  it.each([
    ['/detail', '/detail?url=x'],
    ['/detail', '/detail?checkId=1'],
    ['/detail', '/detail?checkId=1.5&url=x'],
    ['/add', '/add?groupId=abc'],
    ['/nickname/modify', '/nickname/modify'],
  ] as const)('refuses %s as %s', (path, location) => {
    expect(() => parseLocation(path, location)).toThrow(MalformedLocation);
  });
});

describe('building locations', () => {
  // Undefined members are left out, whereas 0 and "" are written, so a present but empty value
  // keeps its meaning. Members follow the order of the object.
  it.each([
    ['/login', undefined, '/login'],
    ['/add', { groupId: 3 }, '/add?groupId=3'],
    ['/add', { checkId: undefined, groupId: 0 }, '/add?groupId=0'],
    ['/port/edit', { ports: '' }, '/port/edit?ports='],
    [
      '/detail',
      { checkId: 7, url: 'a.b/c?d=1&e=#f' },
      '/detail?checkId=7&url=a.b%2Fc%3Fd%3D1%26e%3D%23f',
    ],
  ] as const)('%s from %j', (path, params, location) => {
    expect(href(path, params)).toBe(location);
  });

  it('reads back what it built, through the one decode', () => {
    // The value mixes a blank, a plus, an escape and a hash, each of which would come back changed
    // if building and reading disagreed on the encoding.
    const url = 'https://a.test/p?q=1&r=中 +%20#x';
    expect(parseLocation('/detail', href('/detail', { checkId: 5, url }))).toEqual({
      checkId: 5,
      url,
    });
    const title = '50% 分组&=';
    expect(decodeURI(parseLocation('/group/add', href('/group/add', { title })).title)).toBe(title);
  });
});
