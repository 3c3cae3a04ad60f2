import type { DocData } from "@zefwalk/sdk/api";
import type { AdminBackend, MergeWrite } from "./admin-backend";

/** A fixed answer, or one computed from the call's data. */
type Answer = object | ((data: DocData) => unknown);

/**
 * An administration backend in memory for the flow tests: function answers by name, documents by
 * path, every committed batch kept, and a commit that can be made to fail.
 */
export class FakeAdminBackend implements AdminBackend {
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly batches: MergeWrite[][] = [];
  readonly calls: [string, DocData][] = [];
  failCommit: Error | null = null;
  failReads: Error | null = null;

  constructor(private readonly answers: Record<string, Answer> = {}) {}

  /** Sets (or replaces) the answer of one function, e.g. one that writes into `docs` like the server. */
  answer(name: string, answer: Answer): void {
    this.answers[name] = answer;
  }

  async call<T>(name: string, data: DocData): Promise<T> {
    this.calls.push([name, data]);
    const answer = this.answers[name];
    if (answer === undefined) throw new Error(`no answer for ${name}`);
    return (typeof answer === "function" ? await answer(data) : answer) as T;
  }

  async commit(writes: readonly MergeWrite[]): Promise<void> {
    if (this.failCommit) throw this.failCommit;
    this.batches.push([...writes]);
    for (const w of writes) {
      const path = `${w.collection}/${w.id}`;
      this.docs.set(path, { ...(this.docs.get(path) ?? {}), ...w.data });
    }
  }

  async read(collection: string, id: string): Promise<DocData | undefined> {
    if (this.failReads && collection !== "userCollection") throw this.failReads;
    return this.docs.get(`${collection}/${id}`) as DocData | undefined;
  }

  paths(batch = 0): string[] {
    return (this.batches[batch] ?? []).map((w) => `${w.collection}/${w.id}`);
  }
}
