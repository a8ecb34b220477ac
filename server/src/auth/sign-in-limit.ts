/**
 * Counts events per key in fixed windows. Behind an interface so that several servers can share
 * their counts (in the database) instead of each keeping its own.
 */
export interface RateCounter {
  /** Counts one more under `key` and gives the count of the current window, this one included. */
  hit(key: string): Promise<number>;
  /** The count of the current window, without adding to it. */
  peek(key: string): Promise<number>;
}

/** Counts in this process's memory; windows that have passed are dropped as new ones begin. */
export function memoryRateCounter(windowMs: number, clock: () => number): RateCounter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = clock();
  const current = (key: string, now: number) => {
    const entry = windows.get(key);
    return entry !== undefined && now - entry.start < windowMs ? entry : undefined;
  };
  return {
    hit(key) {
      const now = clock();
      if (now - lastSweep >= windowMs) {
        for (const [name, entry] of windows) if (now - entry.start >= windowMs) windows.delete(name);
        lastSweep = now;
      }
      const entry = current(key, now) ?? { start: now, count: 0 };
      entry.count += 1;
      windows.set(key, entry);
      return Promise.resolve(entry.count);
    },
    peek(key) {
      return Promise.resolve(current(key, clock())?.count ?? 0);
    },
  };
}

/**
 * The sign-in limit. Before a sign-in is confirmed nothing but the address is known, and many
 * learners may share one (a school's network): there, only refused sign-ins count, and using
 * them up refuses further failures sooner, not the learners who sign in fine. A confirmed
 * sign-in counts against the learner it names, from whichever address.
 */
export class SignInLimit {
  constructor(
    private readonly counter: RateCounter,
    private readonly perWindow: number,
  ) {}

  /** Whether the address has used up its refused sign-ins. */
  async addressBlocked(address: string): Promise<boolean> {
    return (await this.counter.peek(`refused:${address}`)) >= this.perWindow;
  }

  async refused(address: string): Promise<void> {
    await this.counter.hit(`refused:${address}`);
  }

  /** Counts a confirmed sign-in; false once the learner has used up theirs. */
  async accept(learner: string): Promise<boolean> {
    return (await this.counter.hit(`learner:${learner}`)) <= this.perWindow;
  }
}
