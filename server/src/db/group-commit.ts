import type { BatchMark, CommitResult, DocChange, DocumentStore, PlannedChange } from "../store/document-store";
import { CommitDeferred } from "../store/document-store";

/** How a commit of a group writes: inside the group's transaction, seen by the commits after it. */
export interface GroupView {
  apply(changes: readonly PlannedChange[], mark?: BatchMark): Promise<CommitResult>;
}

/**
 * A commit's work: read, judge and write through the view, then hand back its answer, which is given
 * only once the whole group is on disk. Throwing refuses the commit (write nothing before throwing).
 */
export type CommitStep<T> = (view: GroupView) => Promise<() => T>;

export interface GroupCommitHooks {
  /** Right after a change is made inside the group (caches of what it changed may be dropped). */
  applied(changes: readonly DocChange[]): void;
  /** Once the group is on disk, per commit that changed something, in commit order. */
  durable(changes: DocChange[]): void;
  /** The group's flush failed: none of these changes happened. */
  failed(changes: readonly DocChange[]): void;
  error(err: unknown): void;
}

interface Job {
  step: CommitStep<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Most commits written in one transaction; a longer queue is written in several. */
const MAX_GROUP = 500;

/**
 * Commits that arrive together (while the previous group is written, or within one turn of the event
 * loop) run one after another inside one store transaction, each seeing what the ones before it
 * wrote, and reach the disk with one flush. Nobody hears of a commit before its whole group is on
 * disk, so an acknowledgement still means durable; a failed flush fails every commit of its group.
 * A store without groups (`DocumentStore.group`) writes each commit on its own, in the same order.
 * A commit the store defers (`CommitDeferred`: its keys are held by a group of another process that
 * may be waiting on this one) ends the group before it: it and the commits after it, in their order,
 * open the next group.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    private readonly hooks: GroupCommitHooks,
  ) {}

  submit<T>(step: CommitStep<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ step, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves once every commit submitted so far is answered. */
  async idle(): Promise<void> {
    while (this.scheduled || this.queue.length) {
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // The next turn, after this turn's I/O: commits arriving on other sockets meanwhile join the group.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.running.then(() => this.runGroup()).catch((err: unknown) => this.hooks.error(err));
    });
  }

  private async runGroup(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length) this.schedule();
    if (!jobs.length) return;
    const written: CommitResult[][] = jobs.map(() => []);
    const outcomes: Array<{ answer: () => unknown } | { err: unknown }> = [];
    /** The first commit deferred to the next group (all of them: none). */
    let deferred = jobs.length;

    const runAll = async (apply: GroupView["apply"]): Promise<void> => {
      for (let i = 0; i < jobs.length; i++) {
        if (deferred < jobs.length) break;
        const view: GroupView = {
          apply: async (changes, mark) => {
            const result = await apply(changes, mark);
            written[i]!.push(result);
            this.hooks.applied(result.changes);
            return result;
          },
        };
        try {
          outcomes.push({ answer: await jobs[i]!.step(view) });
        } catch (err) {
          if (err instanceof CommitDeferred) deferred = i;
          else outcomes.push({ err });
        }
      }
    };

    try {
      if (this.store.group) await this.store.group(runAll);
      else await runAll((changes, mark) => this.store.apply(changes, mark));
    } catch (err) {
      // Nothing of the group is on disk; answers decided inside it may have counted on it.
      for (const results of written) for (const r of results) this.hooks.failed(r.changes);
      for (const job of jobs) job.reject(err);
      return;
    }
    if (deferred < jobs.length) {
      this.queue.unshift(...jobs.splice(deferred));
      this.schedule();
    }
    for (let i = 0; i < jobs.length; i++) {
      for (const r of written[i]!) {
        if (!r.changes.length) continue;
        try {
          this.hooks.durable(r.changes);
        } catch (err) {
          this.hooks.error(err);
        }
      }
      const o = outcomes[i]!;
      if ("err" in o) {
        jobs[i]!.reject(o.err);
        continue;
      }
      try {
        jobs[i]!.resolve(o.answer());
      } catch (err) {
        jobs[i]!.reject(err);
      }
    }
  }
}
