/**
 * Failed sign-ins, counted per account and per client address. The first failures of a key cost
 * nothing (FREE_FAILURES for an account; FREE_ADDRESS_FAILURES for an address, which a whole office
 * behind one router may share); after them each attempt waits a delay that doubles with every
 * further failure, up to MAX_DELAY_MS. An attempt in flight counts as a failure until it ends, so a burst
 * of parallel guesses cannot slip past the count. A key is forgotten FORGET_AFTER_MS after its last
 * failure, and a correct sign-in clears its account (not its address).
 */
export const FREE_FAILURES = 5;
export const FREE_ADDRESS_FAILURES = 20;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
export const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
// Bounds the memory a flood of made-up e-mails can take; the oldest keys go first.
const MAX_KEYS = 100_000;

type Entry = { failures: number; inFlight: number; lastFailureAt: number; waitUntil: number };

export type Attempt = {
  /** The attempt ended with the right password. */
  succeeded(): void;
  /** The attempt ended with a wrong e-mail or password. */
  failed(): void;
  /** The attempt ended without an answer on the password (a bad body, a server fault). */
  abandoned(): void;
};

const freeFailuresOf = (key: string) => (key.startsWith('address:') ? FREE_ADDRESS_FAILURES : FREE_FAILURES);

/** The wait after a key's `failures`-th failure, when `free` failures cost nothing. */
export function delayAfter(failures: number, free: number = FREE_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - free));
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  private entry(key: string): Entry | undefined {
    const found = this.entries.get(key);
    if (found && found.inFlight === 0 && this.now() - found.lastFailureAt > FORGET_AFTER_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return found;
  }

  /** Milliseconds this key must wait before another attempt; 0 when it may try now. */
  private waitOf(key: string): number {
    const entry = this.entry(key);
    if (!entry) return 0;
    const waited = Math.max(0, entry.waitUntil - this.now());
    if (waited > 0) return waited;
    // Attempts still being checked hold their place: no more at once than the free failures left,
    // and one at a time once those are spent.
    const free = freeFailuresOf(key);
    const room = entry.failures < free ? free - entry.failures : 1;
    return entry.inFlight >= room ? FIRST_DELAY_MS : 0;
  }

  /**
   * Either the milliseconds to wait (the attempt must be refused, and nothing is hashed), or an
   * attempt to settle once the password has been checked.
   */
  begin(keys: string[]): { waitMs: number } | { attempt: Attempt } {
    const waitMs = Math.max(...keys.map((key) => this.waitOf(key)));
    if (waitMs > 0) return { waitMs };
    const held = keys.map((key) => {
      let entry = this.entry(key);
      if (!entry) {
        if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value as string);
        entry = { failures: 0, inFlight: 0, lastFailureAt: this.now(), waitUntil: 0 };
        this.entries.set(key, entry);
      }
      entry.inFlight += 1;
      return { key, entry };
    });
    let settled = false;
    const settle = (outcome: 'succeeded' | 'failed' | 'abandoned') => {
      if (settled) return;
      settled = true;
      for (const { key, entry } of held) {
        entry.inFlight -= 1;
        if (outcome === 'failed') {
          entry.failures += 1;
          entry.lastFailureAt = this.now();
          entry.waitUntil = this.now() + delayAfter(entry.failures, freeFailuresOf(key));
        } else if (outcome === 'succeeded' && key.startsWith('account:') && entry.inFlight === 0) {
          this.entries.delete(key);
        }
      }
    };
    return {
      attempt: {
        succeeded: () => settle('succeeded'),
        failed: () => settle('failed'),
        abandoned: () => settle('abandoned'),
      },
    };
  }
}

/** The keys an attempt counts against: the account (as e-mails compare) and the client address. */
export function signInKeys(email: string, address: string): string[] {
  return [`account:${email.toLowerCase()}`, `address:${address}`];
}

/** "Too many sign-in attempts. Try again in {n} minutes." with seconds below a minute. */
export function tooManyAttemptsText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60)
    return `Too many sign-in attempts. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
