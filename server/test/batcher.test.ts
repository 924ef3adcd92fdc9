import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Batcher } from '../src/db/batcher';

const settle = <T>(value: T): PromiseSettledResult<T> => ({ status: 'fulfilled', value });

describe('calls gathered into batches', () => {
  it('go together when made at once, in order, within the size and the batches in flight', async () => {
    const batches: number[][] = [];
    let running = 0;
    let most = 0;
    const b = new Batcher<number, number>(
      async (items) => {
        batches.push(items);
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return items.map((i) => settle(i * 10));
      },
      3,
      2,
    );
    const first = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => b.add(i)));
    assert.deepEqual(first, [10, 20, 30, 40, 50, 60, 70]);
    assert.deepEqual(batches, [[1, 2, 3], [4, 5, 6], [7]]);
    assert.equal(most, 2);
    // Made while both slots are busy: they wait, and then share the next batch
    batches.length = 0;
    const late = [b.add(1), b.add(2), b.add(3), b.add(4), b.add(5), b.add(6)];
    await new Promise((r) => setImmediate(r));
    late.push(b.add(7), b.add(8));
    await Promise.all(late);
    assert.deepEqual(batches, [
      [1, 2, 3],
      [4, 5, 6],
      [7, 8],
    ]);
  });

  it('fail one call alone, or the whole batch when the flush throws', async () => {
    let throwNext = false;
    const b = new Batcher<number, number>(
      async (items) => {
        if (throwNext) throw new Error('batch lost');
        return items.map((i) =>
          i < 0 ? { status: 'rejected', reason: new Error(`bad ${i}`) } : settle(i),
        );
      },
      10,
      1,
    );
    const mixed = await Promise.allSettled([b.add(1), b.add(-2), b.add(3)]);
    assert.deepEqual(
      mixed.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      [1, 'bad -2', 3],
    );
    throwNext = true;
    const lost = await Promise.allSettled([b.add(4), b.add(5)]);
    assert.deepEqual(
      lost.map((o) => o.status),
      ['rejected', 'rejected'],
    );
    throwNext = false;
    assert.equal(await b.add(6), 6, 'a lost batch leaves the batcher working');
  });
});
