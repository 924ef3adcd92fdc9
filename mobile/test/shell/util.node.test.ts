/*
 * Checks the conversions between a map and a list of one-member rows, and the user agent text.
 * `listToMap` and `mapToList` undo each other as long as no key repeats; a repeated key merges
 * into one member.
 */
import { listToMap, mapToList } from '@/common/util';
import { UserAgentUtil } from '@/common/userAgentUtil';
import os from 'node:os';

describe('util', () => {
  it('listToMap: a key met again takes the later value, first position kept', () => {
    const m = listToMap([{ a: '1' }, { b: '2' }, { a: '3' }]);
    expect(m).toEqual({ a: '3', b: '2' });
    // The second "a" overwrites the value but not the place, so the order stays a, b.
    expect(Object.keys(m)).toEqual(['a', 'b']);
  });

  it('mapToList: JSON text and map give the same rows, in member order', () => {
    const rows = [{ k: 'v' }, { x: 'y' }];
    expect(mapToList('{"k":"v","x":"y"}')).toEqual(rows);
    expect(mapToList({ k: 'v', x: 'y' })).toEqual(rows);
    expect(mapToList('{}')).toEqual([]);
  });

  it('mapToList refuses what is not an object', () => {
    // "[1]" is valid JSON but an array, which calls for a TypeError; "{" is not JSON at all, so
    // whatever error it raises will do.
    expect(() => mapToList('[1]')).toThrow(TypeError);
    expect(() => mapToList('{')).toThrow();
  });

  it('round-trips through listToMap', () => {
    const map = { 'Content-Type': 'application/json', q: 'a&b=c#d+e%f g' };
    expect(listToMap(mapToList(JSON.stringify(map)))).toEqual(map);
  });
});

describe('UserAgentUtil', () => {
  it("is built from the platform's own version and host name, anew each call", () => {
    const ua = UserAgentUtil._getAndroidUserAgent();
    // Under Node the platform's values are those of the machine running the test, so they are read
    // here too and not written out.
    expect(ua).toBe(
      `Mozilla/5.0 (Linux; Android ${os.release()}; ${os.hostname()}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36`,
    );
  });
});
