import {
  durationText,
  expiryStep,
  outcomeStep,
  type OutcomeEvent,
  type OutcomeMemory,
} from 'contract/alerts';

const MIN = 60_000;

/** Runs a sequence of outcomes ("s" success, "f" failure, one a minute) and lists what is told. */
function told(runs: string, failureRuns: number): string[] {
  let memory: OutcomeMemory = { failures: 0 };
  const out: string[] = [];
  [...runs].forEach((c, i) => {
    const step = outcomeStep(memory, { isSuccess: c === 's', time: i * MIN }, failureRuns);
    memory = step.memory;
    const e: OutcomeEvent | undefined = step.event;
    if (e?.kind === 'failure') out.push(`down@${i}`);
    if (e?.kind === 'recovery') out.push(`up@${i}+${e.outageMs / MIN}m`);
  });
  return out;
}

describe('outcome decisions', () => {
  it.each([
    ['s f s', 1, ['down@1', 'up@2+1m']],
    ['s f f f s', 1, ['down@1', 'up@4+3m']],
    // Flapping below the count tells nothing; the outage is timed from its first failed run.
    ['s f s f f s f f f f s', 3, ['down@8', 'up@10+4m']],
    ['s f f s', 3, []],
    // No success yet: nothing changed that was known.
    ['f f f s f', 1, ['down@4']],
    ['s f f f f f s', 5, ['down@5', 'up@6+5m']],
    // Out-of-range counts are held to 1–5.
    ['s f', 0, ['down@1']],
    ['s f f f f f', 9, ['down@5']],
  ])('%s with N=%i', (runs, n, expected) => {
    expect(told(runs.replace(/ /g, ''), n)).toEqual(expected);
  });
});

describe('expiry decisions', () => {
  it('tells 30, 7 and 1 days once each, and again after a renewal', () => {
    const results = [
      'SSL证书有效',
      'SSL证书30天后过期',
      'SSL证书29天后过期',
      'SSL证书7天后过期',
      'SSL证书无效', // says nothing about the date: keeps the mark
      'SSL证书6天后过期',
      'SSL证书1天后过期',
      'SSL证书今天过期',
      'SSL证书已经过期',
      'SSL证书有效',
      'SSL证书20天后过期',
    ];
    let mark: number | undefined;
    const news: number[] = [];
    for (const r of results) {
      const step = expiryStep(mark, r);
      mark = step.told;
      if (step.news) news.push(step.days!);
    }
    expect(news).toEqual([30, 7, 1, 20]);
  });

  it('a first look inside 7 days tells once, not for each mark passed', () => {
    const first = expiryStep(undefined, 'SSL证书5天后过期');
    expect(first).toEqual({ told: 2, news: true, days: 5 });
    expect(expiryStep(first.told, 'SSL证书4天后过期').news).toBe(false);
  });
});

it('outage lengths in words', () => {
  expect([0.2, 3, 60, 125, 1440, 1440 + 180].map((m) => durationText(m * MIN))).toEqual([
    '不到1分钟',
    '3分钟',
    '1小时',
    '2小时5分钟',
    '1天',
    '1天3小时',
  ]);
});
