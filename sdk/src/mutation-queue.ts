import type { Write } from "@zefwalk/protocol";
import type { BatchRecord, LocalStore, LocalTx } from "./local/local-store";
import type { Persister } from "./local/persister";

const NEXT_BATCH_KEY = "nextBatchId";

/**
 * Pending write batches, in the order they were made, each with its batch id. The list lives in
 * memory for the view and is written through to the local store: a batch is durable before it is
 * sent, and an acknowledgement removes it and enqueues its follow-up in one transaction.
 */
export class MutationQueue {
  private constructor(
    private readonly persister: Persister,
    private batches: BatchRecord[],
    private nextBatchId: number,
  ) {}

  static async load(store: LocalStore, persister: Persister): Promise<MutationQueue> {
    const { batches, next } = await store.transact("readonly", async (tx) => ({
      batches: await tx.getAll("mutations"),
      next: await tx.get("meta", NEXT_BATCH_KEY),
    }));
    batches.sort((a, b) => a.batchId - b.batchId);
    const last = batches.length ? batches[batches.length - 1]!.batchId : 0;
    const stored = typeof next === "number" ? next : 1;
    return new MutationQueue(persister, batches, Math.max(stored, last + 1));
  }

  /** Pending batches, oldest first. */
  get pending(): readonly BatchRecord[] {
    return this.batches;
  }

  get size(): number {
    return this.batches.length;
  }

  find(batchId: number): BatchRecord | undefined {
    return this.batches.find((b) => b.batchId === batchId);
  }

  /** Appends a batch; `persisted` settles once it is in the local store. */
  add(writes: Write[], followUp: Write[] = [], uid?: string | null): { batch: BatchRecord; persisted: Promise<void> } {
    const batch: BatchRecord = { batchId: this.nextBatchId++, writes, followUp };
    if (uid !== undefined) batch.uid = uid;
    this.batches.push(batch);
    const next = this.nextBatchId;
    const persisted = this.persister.schedule(async (tx) => {
      await tx.put("mutations", batch);
      await tx.put("meta", next, NEXT_BATCH_KEY);
    });
    return { batch, persisted };
  }

  /**
   * Removes an acknowledged batch and, in the same transaction, enqueues its follow-up as a new
   * batch. Returns null when the batch is not pending (a repeated acknowledgement).
   */
  acknowledge(batchId: number): { batch: BatchRecord; followUp: BatchRecord | null; persisted: Promise<void> } | null {
    const batch = this.remove(batchId);
    if (!batch) return null;
    let followUp: BatchRecord | null = null;
    if (batch.followUp.length) {
      followUp = { batchId: this.nextBatchId++, writes: batch.followUp, followUp: [] };
      if (batch.uid !== undefined) followUp.uid = batch.uid;
      this.batches.push(followUp);
    }
    const next = this.nextBatchId;
    const added = followUp;
    const persisted = this.persister.schedule(async (tx) => {
      await tx.delete("mutations", batchId);
      if (added) {
        await tx.put("mutations", added);
        await tx.put("meta", next, NEXT_BATCH_KEY);
      }
    });
    return { batch, followUp, persisted };
  }

  /** Drops a refused batch together with its follow-up. */
  reject(batchId: number): BatchRecord | null {
    const batch = this.remove(batchId);
    if (batch) void this.persister.schedule((tx) => tx.delete("mutations", batchId)).catch(() => undefined);
    return batch;
  }

  /**
   * Numbers the pending batches again from 1, for a fresh client id whose stream starts anew.
   * Only used when the server's stream lost track of batches we no longer hold.
   */
  renumber(alongside?: (tx: LocalTx) => Promise<void>): Promise<void> {
    this.batches = this.batches.map((b, i) => ({ ...b, batchId: i + 1 }));
    this.nextBatchId = this.batches.length + 1;
    const batches = this.batches;
    const next = this.nextBatchId;
    return this.persister.schedule(async (tx) => {
      await tx.clear("mutations");
      for (const b of batches) await tx.put("mutations", b);
      await tx.put("meta", next, NEXT_BATCH_KEY);
      if (alongside) await alongside(tx);
    });
  }

  /** Makes sure new batches get ids from `id` on (the server already used the ones below). */
  skipTo(id: number): void {
    if (this.nextBatchId >= id) return;
    this.nextBatchId = id;
    void this.persister.schedule((tx) => tx.put("meta", id, NEXT_BATCH_KEY)).catch(() => undefined);
  }

  /** Index of the first pending batch whose id is above `id`. */
  indexAfter(id: number): number {
    let lo = 0;
    let hi = this.batches.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.batches[mid]!.batchId <= id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(batchId: number): BatchRecord | null {
    const i = this.batches.findIndex((b) => b.batchId === batchId);
    if (i < 0) return null;
    const [batch] = this.batches.splice(i, 1);
    return batch!;
  }
}
