/*
 * Checks the one line of advice that triage derives from a phone run and a service run of the same
 * items. Small builders make one-item runs for the table of cases, while the pairing test writes
 * out two-item runs by hand. In both, a probe sits at the same index as the record it belongs to.
 */
import { triage, type TriageProbe, type TriageRun } from 'contract/triage';

/**
 * Both sides of a table case get id 7, so their records pair up. The default text follows ok, so
 * status(false) reads as no status code returned.
 */
const status = (ok: boolean, result = ok ? '返回状态码200' : '未返回状态码') => ({
  id: 7,
  type: 'statusCode',
  isSuccess: ok ? 1 : 0,
  result,
});
/**
 * Leaving result out passes undefined on, which makes the default text of status apply; '返回状态码403'
 * replaces it for a target that did answer.
 */
const run = (ok: boolean, probe: TriageProbe | null, result?: string): TriageRun => ({
  records: [status(ok, result)],
  probes: [probe],
});
const at = (...addresses: string[]) => ({ addresses });

describe('triage of a phone run beside the service run', () => {
  test.each<[string, TriageRun, TriageRun, string]>([
    [
      'phone stopped at connect, service fine',
      run(false, { failed: 'connect', ...at('127.0.0.1') }),
      run(true, at('127.0.0.1')),
      '云端检测正常，目标可以从互联网访问；手机在建立连接阶段失败，可能是手机的网络、DNS或线路问题',
    ],
    [
      'phone lookup failed, service fine at an address',
      run(false, { failed: 'dns' }),
      run(true, at('203.0.113.9')),
      '云端检测正常，目标可以从互联网访问；手机在域名解析阶段失败，可能是手机的网络、DNS或线路问题',
    ],
    [
      'phone answered otherwise, service fine',
      run(false, at('198.51.100.1'), '返回状态码403'),
      run(true, at('198.51.100.1')),
      '云端检测正常，目标可以从互联网访问；手机得到的结果不同，可能是手机的网络、DNS或线路问题',
    ],
    [
      'both stopped at connect',
      run(false, { failed: 'connect' }),
      run(false, { failed: 'connect' }),
      '手机和云端都以相同方式失败，目标本身可能不可用',
    ],
    [
      'both failed, at different points',
      run(false, { failed: 'tls' }),
      run(false, { failed: 'reply' }),
      '手机和云端都失败，但方式不同：手机在TLS握手阶段失败，云端在等待响应阶段失败',
    ],
    [
      'both answered with the same wrong code',
      run(false, null, '返回状态码500'),
      run(false, null, '返回状态码500'),
      '手机和云端都以相同方式失败，目标本身可能不可用',
    ],
    [
      'phone fine, service not',
      run(true, at('10.0.0.5')),
      run(false, { failed: 'dns' }),
      '仅手机所在网络可以访问该目标，可能是内网或地区限制',
    ],
    [
      'both fine at different addresses',
      run(true, at('192.0.2.1')),
      run(true, at('192.0.2.2', '2001:db8::2')),
      '手机和云端检测都正常；两端解析到的地址不同（不同网络的DNS应答不同）',
    ],
    [
      'the service refused the address',
      run(false, { failed: 'connect' }),
      run(false, { failed: 'refused' }, '该目标地址不允许从云端检测'),
      '该目标地址不允许从云端检测，无法与云端结果比较',
    ],
  ])('%s', (_name, phone, service, line) => {
    expect(triage(phone, service)).toBe(line);
  });

  test('items are paired by id, and a phone-only failure outweighs a shared one', () => {
    const phone: TriageRun = {
      records: [
        { id: 1, type: 'ping', isSuccess: 0, result: 'ping不通' },
        { id: 2, type: 'statusCode', isSuccess: 0, result: '未返回状态码' },
      ],
      probes: [{ failed: 'ping' }, { failed: 'tls' }],
    };
    // The service lists the same items in reverse, so pairing by position would compare the ping
    // with the status code. By id, item 1 fails on both sides and item 2 only on the phone, at
    // tls, which is the stage the expected line names.
    const service: TriageRun = {
      records: [
        { id: 2, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
        { id: 1, type: 'ping', isSuccess: 0, result: 'ping不通' },
      ],
      probes: [{}, { failed: 'ping' }],
    };
    expect(triage(phone, service)).toBe(
      '云端检测正常，目标可以从互联网访问；手机在TLS握手阶段失败，可能是手机的网络、DNS或线路问题',
    );
    // An empty phone run shares no id with the service run, so there is nothing to compare.
    expect(triage({ records: [], probes: [] }, service)).toBe('两次检测没有相同的检测项，无法比较');
  });
});
