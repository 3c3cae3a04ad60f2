export interface SendLimiterOptions {
  /** Mails one sender may send within the window. */
  limit: number;
  windowMs: number;
  now?: () => number;
}

/**
 * Counts mails per sender over a sliding window. In memory: a restart forgets the counts, and each
 * server process counts on its own, which is enough to stop a loop or a script from flooding inboxes.
 */
export class SendLimiter {
  private readonly sent = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: SendLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Records one mail of this sender and answers true, or answers false when the sender is over the limit. */
  take(sender: string): boolean {
    const now = this.now();
    const since = now - this.options.windowMs;
    const recent = (this.sent.get(sender) ?? []).filter((t) => t > since);
    if (recent.length >= this.options.limit) {
      this.sent.set(sender, recent);
      return false;
    }
    recent.push(now);
    this.sent.set(sender, recent);
    if (this.sent.size > 1000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [sender, times] of this.sent) {
      if (times.every((t) => t <= since)) this.sent.delete(sender);
    }
  }
}
