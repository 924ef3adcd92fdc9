/*
 * Puts one table of sample run details before two judges, the `RunDetailsUpload` schema and the
 * service's `parseDetails`, and requires the same answer from both. Text the service accepts must
 * also satisfy `RunDetails` once parsed back. Two further tests pin what the table cannot show:
 * rules that only the service applies, and the exact text it stores. Small builders supply valid
 * values, so a case spells out little more than its deviation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RunDetails, RunDetailsUpload } from 'contract';
import { conforms } from 'contract/check';
import { ApiError } from '../src/errors';
import { parseDetails } from '../src/resultDetails';

/**
 * `extra` is spread last and so replaces defaults: `probe({ ms: -1 })` keeps the phases but has a
 * negative time. The fraction in 12.4 lets the stored-text test see rounding.
 */
const probe = (extra: Record<string, unknown> = {}) => ({
  ms: 12.4,
  phases: [{ phase: 'dns', ms: 1 }],
  ...extra,
});
/**
 * Arguments become list entries as they are: `run(null)` holds one null probe, and `run([])` holds
 * one probe that is an empty list, not zero probes.
 */
const run = (...probes: unknown[]) => ({ totalMs: 30, probes });
const cert = (extra: Record<string, unknown> = {}) => ({
  subject: 'CN=a',
  issuer: 'CN=b',
  validTo: '2030-01-01T00:00:00.000Z',
  ...extra,
});

/** The service's verdict: the stored text, or the refusal's message. */
function verdict(value: unknown, records: number): { text: string } | { refused: string } {
  try {
    return { text: parseDetails(JSON.stringify(value), records).text };
  } catch (e) {
    // Any other exception, such as a TypeError inside the parser, fails the test here instead of
    // passing for a refusal.
    assert.ok(e instanceof ApiError, String(e));
    return { refused: e.message };
  }
}

describe('run details: the contract schema and the service agree', () => {
  // [what, details of one record, accepted]
  const cases: Array<[string, unknown, boolean]> = [
    ['a plain probe', run(probe()), true],
    ['no probe measured', run(null), true],
    ['phases left out or null', run({ ms: 1 }, { ms: 1, phases: null }), true],
    ['null members taken as absent', run(probe({ failed: null, cert: null, mismatch: null })), true],
    [
      'every member',
      run(
        probe({
          failed: 'refused',
          addresses: ['127.0.0.1', '::1'],
          cert: cert({ validFrom: '2020-01-01', names: ['a.test'] }),
          certProblem: 'selfSigned',
          mismatch: { rule: 'include', expected: 'x', excerpt: 'y' },
        }),
      ),
      true,
    ],
    ['unknown members', run(probe({ extra: 1 })), true],
    ['totalMs missing', { probes: [probe()] }, false],
    ['a negative time', run(probe({ ms: -1 })), false],
    ['more than a day', run(probe({ ms: 24 * 3600 * 1000 + 1 })), false],
    ['a time as text', run(probe({ ms: '5' })), false],
    ['an unknown phase', run(probe({ phases: [{ phase: 'x', ms: 1 }] })), false],
    ['65 phases', run(probe({ phases: Array(65).fill({ phase: 'tls', ms: 1 }) })), false],
    ['an unknown failed phase', run(probe({ failed: 'boom' })), false],
    ['9 addresses', run(probe({ addresses: Array(9).fill('127.0.0.1') })), false],
    ['a 65-character address', run(probe({ addresses: ['a'.repeat(65)] })), false],
    ['a certificate without validTo', run(probe({ cert: { subject: 'a', issuer: 'b' } })), false],
    ['a null validFrom', run(probe({ cert: cert({ validFrom: null }) })), false],
    ['51 names', run(probe({ cert: cert({ names: Array(51).fill('a') }) })), false],
    ['a 1001-character subject', run(probe({ cert: cert({ subject: 'a'.repeat(1001) }) })), false],
    ['an unknown certificate problem', run(probe({ certProblem: 'bad' })), false],
    [
      'an unknown rule',
      run(probe({ mismatch: { rule: 'like', expected: '', excerpt: '' } })),
      false,
    ],
    [
      'a 201-character excerpt',
      run(probe({ mismatch: { rule: 'not', expected: '', excerpt: 'a'.repeat(201) } })),
      false,
    ],
    ['a probe that is a list', run([]), false],
    ['details that are a list', [probe()], false],
  ];
  for (const [what, value, accepted] of cases) {
    test(what, () => {
      const { probes } = value as { probes?: unknown };
      // The record count is taken from the value itself, so a mismatch in number is never the
      // reason for a refusal here. Values without a `probes` list, like the bare array, count as
      // 1.
      const told = verdict(value, Array.isArray(probes) ? probes.length : 1);
      assert.equal('text' in told, accepted, JSON.stringify(told));
      assert.equal(conforms(RunDetailsUpload, value), accepted);
      if ('text' in told) assert.ok(conforms(RunDetails, JSON.parse(told.text)), told.text);
    });
  }

  test('the rules beyond the schema: one detail per record, and dates that parse', () => {
    // The schema sees only the details and cannot know how many records exist; two probes become
    // wrong only when the service is told there is 1 record.
    assert.ok(conforms(RunDetailsUpload, run(probe(), probe())));
    assert.deepEqual(verdict(run(probe(), probe()), 1), {
      refused: '检测详情的probes必须与检测结果一一对应',
    });
    // 'someday' is a string, which is all the schema asks of `validTo`; the service also tries to
    // read it as a date.
    const undated = run(probe({ cert: cert({ validTo: 'someday' }) }));
    assert.ok(conforms(RunDetailsUpload, undated));
    assert.deepEqual(verdict(undated, 1), { refused: '证书到期时间不是有效的时间' });
  });

  test('what is stored: times rounded, null and unknown members dropped, keys in order', () => {
    // The builder puts `validTo` and `names` before `validFrom`, yet the stored text has
    // `validFrom` first. Comparing text rather than parsed objects is what makes key order count.
    const told = verdict(
      run(probe({ extra: 1, failed: null, cert: cert({ names: ['a'], validFrom: '2020-01-01' }) })),
      1,
    );
    assert.deepEqual(told, {
      text:
        '{"totalMs":30,"probes":[{"ms":12,"phases":[{"phase":"dns","ms":1}],' +
        '"cert":{"subject":"CN=a","issuer":"CN=b","validFrom":"2020-01-01",' +
        '"validTo":"2030-01-01T00:00:00.000Z","names":["a"]}}]}',
    });
  });
});
