import type { CounterStore } from './counter-store';

/**
 * The sign-in limit. Before a sign-in is confirmed nothing but the address is known, and many
 * learners may share one (a school's network): there, only refused sign-ins count, and using
 * them up refuses further failures sooner, not the learners who sign in fine. A confirmed
 * sign-in counts against the learner it names, from whichever address.
 */
export class SignInLimit {
  constructor(
    private readonly counters: CounterStore,
    private readonly perWindow: number,
    private readonly windowMs: number,
  ) {}

  /** Whether the address has used up its refused sign-ins. */
  async addressBlocked(address: string): Promise<boolean> {
    return (await this.counters.peek(`sign-in:refused:${address}`)) >= this.perWindow;
  }

  async refused(address: string): Promise<void> {
    await this.counters.hit(`sign-in:refused:${address}`, this.windowMs);
  }

  /** Counts a confirmed sign-in; false once the learner has used up theirs. */
  async accept(learner: string): Promise<boolean> {
    return (await this.counters.hit(`sign-in:learner:${learner}`, this.windowMs)).count <= this.perWindow;
  }
}
