import { Injectable, inject } from "@angular/core";
import type { AppData, PendingAction } from "../../core/app-data";
import { QUARN_SYNC_STATUS } from "../../core/config/app-constants";
import { Logger } from "../../core/logger";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { DocumentStoreService } from "../../core/store/document-store.service";
import type { IdentifiedRecord } from "../../core/store/document-store.service";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import { allSettled, groupBy, imagesOf, isDataUrl, parseDataUrl, photoSegments, photosAllUploaded, withAddresses } from "./pending-actions";

/** What a pass reads and keeps up to date: the app-wide record and working copy of the queue. */
export interface UploadHolder {
  appData: AppData | undefined;
  pendingActions: PendingAction[];
}

const QUEUE_KEY = "actions";

/**
 * Uploads the photos of queued actions and hands complete actions to the database. One pass runs at
 * a time: a pass asked for while one is under way runs once right after it (so a photo is never
 * uploaded twice under two names), and every change of the stored queue runs alone: read, change,
 * store.
 */
@Injectable({ providedIn: "root" })
export class ActionUploadService {
  private readonly qvStorage = inject(QvStorage);
  private readonly qvFire = inject(DocumentStoreService);
  private readonly storage = inject(SDK_CLIENT).storage;
  private readonly logger = inject(Logger);
  private queueTurn: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | undefined;
  private again: Promise<void> | undefined;

  /**
   * One pass over the queue; groups of different observations do not wait for each other. Asked
   * for while a pass runs, it settles when the pass that follows that one has finished.
   */
  syncActionImages(holder: UploadHolder): Promise<void> {
    if (!this.running) {
      this.running = this.pass(holder).finally(() => (this.running = undefined));
      return this.running;
    }
    this.again ??= this.running.then(() => {
      this.again = undefined;
      return this.syncActionImages(holder);
    });
    return this.again;
  }

  private async pass(holder: UploadHolder): Promise<void> {
    const queue = await this.readQueue();
    if (queue.length === 0) return;
    const groups = groupBy(queue, "observationId");
    await allSettled([...groups].map(([observationId, actions]) => this.syncGroup(holder, observationId, actions)));
  }

  /** Uploads the photos of one action that are still data and stores the addresses in the queue. */
  async uploadActionImage(holder: UploadHolder, action: PendingAction): Promise<void> {
    holder.pendingActions = await this.readQueue();
    const photos = imagesOf(action).filter(isDataUrl);
    if (photos.length === 0) return;
    const info = holder.appData?.userInfo;
    const results = await allSettled(
      photos.map((photo) => {
        if (!info?.plant || !info.email) return Promise.reject(new Error("no plant or e-mail to store the photo under"));
        return this.uploadActionsImageToStorage(photoSegments(info.plant, info.email, crypto.randomUUID()), photo);
      }),
    );
    const uploaded: { photo: string; address: string }[] = [];
    results.forEach((result, i) => {
      if (result.status === "fulfilled") uploaded.push({ photo: photos[i]!, address: result.value });
      else this.logger.error("photo upload", action["id"], result.reason);
    });
    if (uploaded.length === 0) return;
    await this.changeQueue(holder, (queue) => queue.map((queued) => (queued["id"] === action["id"] ? withAddresses(queued, uploaded) : queued)));
  }

  /** Stores one photo and gives its download address. */
  async uploadActionsImageToStorage(segments: readonly string[], dataUrl: string): Promise<string> {
    const { contentType, base64 } = parseDataUrl(dataUrl);
    await this.storage.uploadBase64(segments, base64, contentType);
    return this.storage.getDownloadURL(segments);
  }

  /** Appends newly submitted actions to the queue, in their order. */
  async enqueueActions(holder: UploadHolder, actions: readonly PendingAction[]): Promise<void> {
    await this.changeQueue(holder, (queue) => [...queue, ...actions]);
  }

  groupBy<T extends Record<string, unknown>>(list: readonly T[], field: string): Map<string, T[]> {
    return groupBy(list, field);
  }

  allSettled<T>(operations: readonly Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
    return allSettled(operations);
  }

  /**
   * Uploads the group's photos, then writes every action of the group whose photos all have an
   * address by now, judged on the queue as the uploads left it: an action recorded offline goes
   * from photos to written action in the one pass that follows the reconnection.
   */
  private async syncGroup(holder: UploadHolder, observationId: string, actions: PendingAction[]): Promise<void> {
    await allSettled(actions.map((action) => this.uploadActionImage(holder, action)));
    const ids = new Set(actions.map((action) => action["id"]));
    const ready = (await this.readQueue()).filter((queued) => ids.has(queued["id"]) && photosAllUploaded(queued));
    if (ready.length > 0) {
      const path = `observations/${observationId}/actions`;
      const written = ready.map((action) => this.writeAction(path, action));
      const taken = new Set(ready.map((action) => action["id"]));
      await this.changeQueue(holder, (queue) => queue.filter((queued) => !taken.has(queued["id"])));
      if (written.every(Boolean)) {
        try {
          await this.qvFire.update("observations", observationId, { quarn_sync_status: QUARN_SYNC_STATUS.UNSYNCED });
        } catch (error) {
          this.logger.error("observation complete", observationId, error);
        }
      }
    }
  }

  private writeAction(path: string, action: PendingAction): boolean {
    try {
      this.qvFire.add(path, structuredClone(action) as IdentifiedRecord);
      return true;
    } catch (error) {
      this.logger.error("action write", path, action["id"], error);
      return false;
    }
  }

  private async readQueue(): Promise<PendingAction[]> {
    const stored = await this.qvStorage.get<unknown>(QUEUE_KEY);
    return Array.isArray(stored) ? (stored as PendingAction[]) : [];
  }

  /** Changes of the stored queue take turns, so none is lost to another made in between. */
  private changeQueue(holder: UploadHolder, change: (queue: PendingAction[]) => PendingAction[]): Promise<void> {
    const turn = this.queueTurn.then(async () => {
      const next = change(await this.readQueue());
      await this.qvStorage.set(QUEUE_KEY, next);
      holder.pendingActions = next;
    });
    this.queueTurn = turn.catch(() => undefined);
    return turn;
  }
}
