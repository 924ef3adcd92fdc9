/**
 * Gathers the calls made during one turn of the event loop and hands them over in batches: at
 * most `max` calls a batch and `inFlight` batches at a time; calls made while every slot is busy
 * wait for the next free one, and so join the next batch. `flush` settles each call, in order;
 * should it throw, every call of the batch fails with that error.
 */
export class Batcher<T, R> {
  private queue: { item: T; resolve: (r: R) => void; reject: (err: unknown) => void }[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly flush: (items: T[]) => Promise<PromiseSettledResult<R>[]>,
    private readonly max: number,
    private readonly inFlight: number,
  ) {}

  /** Calls not yet handed to `flush`. */
  get waiting(): number {
    return this.queue.length;
  }

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (!this.scheduled && this.running < this.inFlight) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.drain();
        });
      }
    });
  }

  private drain(): void {
    while (this.queue.length && this.running < this.inFlight) {
      const batch = this.queue.splice(0, this.max);
      this.running++;
      this.flush(batch.map((c) => c.item))
        .then(
          (out) =>
            batch.forEach((c, i) => {
              const o = out[i];
              if (o.status === 'fulfilled') c.resolve(o.value);
              else c.reject(o.reason);
            }),
          (err) => batch.forEach((c) => c.reject(err)),
        )
        .finally(() => {
          this.running--;
          this.drain();
        });
    }
  }
}
