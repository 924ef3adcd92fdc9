/**
 * Drives a short sideways shake: the value runs linearly from where it is to 1 over the rest of
 * `durationMs`, then rests at 0. A second `forward` while running continues the same run, so
 * the row comes to rest at most `durationMs` after the first one.
 */
export class ShakeController {
  value = 0;
  private from = 0;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(
    readonly durationMs = 500,
    private readonly frameMs = 16,
  ) {}

  get isAnimating(): boolean {
    return this.timer !== undefined;
  }

  /** Sideways offset in logical pixels for a value: two full swings of 4 pixels. */
  static offset(value: number): number {
    return 4 * Math.sin(4 * Math.PI * value);
  }

  forward(): void {
    this.from = this.value;
    this.startedAt = Date.now();
    if (!this.timer) this.timer = setTimeout(this.tick, this.frameMs);
  }

  addListener(cb: (value: number) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private tick = () => {
    const v = this.from + (Date.now() - this.startedAt) / this.durationMs;
    if (v >= 1) {
      // Completed: reset at once, so the next shake starts from the beginning.
      this.value = 0;
      this.timer = undefined;
    } else {
      this.value = v;
      this.timer = setTimeout(this.tick, this.frameMs);
    }
    this.listeners.forEach((cb) => cb(this.value));
  };
}
