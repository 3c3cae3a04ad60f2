import { Injectable, inject } from "@angular/core";
import type { DbError, DocData, DocumentSnapshot, Query, QuerySnapshot } from "@zefwalk/sdk/api";
import { Observable } from "rxjs";
import { APP_CONFIG } from "../config/app-config";
import { SYNC_STATUS } from "../config/app-constants";
import { Logger } from "../logger";
import { StandingRefusals } from "../session/standing-refusals";
import { SDK_CLIENT } from "./sdk-client";

/** Narrows a collection: conditions, orderings and limits, built by the caller. */
export type QueryFn = (query: Query) => Query;

export type WatchedDocument = DocData & { id: string; pendingWrites: boolean };

/** A live list, and whether the server's cap on one answer cut it (more documents match than it holds). */
export type WatchedListing = { docs: WatchedDocument[]; truncated: boolean };

const watched = (snap: QuerySnapshot): WatchedDocument[] => snap.docs.map((doc) => ({ ...(doc.data() ?? {}), id: doc.id, pendingWrites: doc.pendingWrites }));

/** A record written under its own `id`, which is also the document's id. */
export type IdentifiedRecord = DocData & { id: string };

/** Records are typed by their features; their fields must be JSON values. */
type AnyRecord = { id: string };

const asDoc = (record: object): DocData => record as DocData;

/**
 * The app's access to the document database (`qvFire`). Writes that the caller does not wait for
 * are queued durably by the database client and delivered when it can.
 */
@Injectable({ providedIn: "root" })
export class DocumentStoreService {
  private readonly client = inject(SDK_CLIENT);
  private readonly logger = inject(Logger);
  private readonly refusals = inject(StandingRefusals);
  private readonly diagnostics = !inject(APP_CONFIG).production;
  /** A way to end each live query open now, its subscriber told it is complete. */
  private readonly open = new Set<() => void>();

  watchCollection$(path: string, query?: QueryFn): Observable<WatchedDocument[]> {
    return this.snapshots(this.collection(path, query), watched);
  }

  /** As `watchCollection$`, for a list that can be longer than the server sends at once. */
  watchListing$(path: string, query?: QueryFn): Observable<WatchedListing> {
    return this.snapshots(this.collection(path, query), (snap) => ({ docs: watched(snap), truncated: snap.truncated === true }));
  }

  /** A live query over every collection of this name (`collectionGroup`), e.g. all `actions`. */
  watchGroup$(name: string, query?: QueryFn): Observable<WatchedDocument[]> {
    return this.snapshots(this.getCollectionGroup(name, query), watched);
  }

  doc$(path: string, id: string): Observable<DocData | undefined> {
    if (this.diagnostics) this.logger.log("doc$", path, id);
    const ref = this.client.db.collection(path).doc(id);
    return this.live((next, error) => ref.onSnapshot((snap) => next(snap.data()), error));
  }

  collection$(path: string, query?: QueryFn): Observable<DocData[]> {
    if (this.diagnostics) this.logger.log("collection$", path);
    return this.snapshots(this.collection(path, query), (snap) => snap.docs.map((doc) => doc.data() ?? {}));
  }

  /**
   * Writes the whole document stamped "UNSYNCED" and gives the record back at once. The "SYNCED"
   * stamp rides on the write itself, so it is merged after the server's acknowledgement even when
   * the app was restarted in between.
   */
  add<T extends AnyRecord>(path: string, record: T): T {
    (record as { sync_status?: string }).sync_status = SYNC_STATUS.UNSYNCED;
    this.client.db
      .collection(path)
      .doc(record.id)
      .set(asDoc(record), { onAck: { merge: { sync_status: SYNC_STATUS.SYNCED } } })
      .catch((error: unknown) => this.refused(error) || this.logger.error("add", path, record.id, error));
    return record;
  }

  addData<T extends AnyRecord>(path: string, record: T): T {
    this.client.db
      .collection(path)
      .doc(record.id)
      .set(asDoc(record), { merge: true })
      .catch((error: unknown) => this.refused(error) || this.logger.error("addData", path, record.id, error));
    return record;
  }

  async setMerge<T extends AnyRecord>(path: string, record: T): Promise<void> {
    await this.reported(this.client.db.collection(path).doc(record.id).set(asDoc(record), { merge: true }));
  }

  async update(path: string, id: string, fields: { [field: string]: unknown }): Promise<void> {
    await this.reported(this.client.db.collection(path).doc(id).update(asDoc(fields)));
  }

  async delete(path: string, id: string): Promise<void> {
    if (this.diagnostics) this.logger.log("delete", path, id);
    await this.reported(this.client.db.collection(path).doc(id).delete());
  }

  getDocument(path: string, id: string): Promise<DocumentSnapshot> {
    return this.reported(this.client.db.collection(path).doc(id).get());
  }

  collection(path: string, query?: QueryFn): Query {
    const ref = this.client.db.collection(path);
    return query ? query(ref) : ref;
  }

  getCollectionGroup(name: string, query?: QueryFn): Query {
    const group = this.client.db.collectionGroup(name);
    return query ? query(group) : group;
  }

  /**
   * Ends every live query: the session they were opened under is over, and under the next one the
   * server would refuse them (or answer someone else). Their subscribers are told they are complete.
   */
  endLiveQueries(): void {
    for (const end of [...this.open]) end();
  }

  private snapshots<T>(q: Query, read: (snap: QuerySnapshot) => T): Observable<T> {
    return this.live((next, error) => q.onSnapshot((snap) => next(read(snap)), error));
  }

  /** A live query as an observable, kept among the open ones until it ends. */
  private live<T>(listen: (next: (value: T) => void, error: (error: DbError) => void) => () => void): Observable<T> {
    return new Observable<T>((subscriber) => {
      const stop = listen(
        (value) => subscriber.next(value),
        (error) => {
          // A user the server shut out is signed out by the session: her screens have nothing to add.
          if (this.refused(error)) subscriber.complete();
          else subscriber.error(error);
        },
      );
      const end = (): void => subscriber.complete();
      this.open.add(end);
      return () => {
        this.open.delete(end);
        stop();
      };
    });
  }

  /** A refusal that shut the user out goes to the session (true); anything else is the caller's. */
  private refused(error: unknown): boolean {
    return this.refusals.report(error);
  }

  /** The caller still sees the failure; the session hears of a refusal that shut the user out. */
  private reported<T>(work: Promise<T>): Promise<T> {
    return work.catch((error: unknown) => {
      this.refused(error);
      throw error;
    });
  }
}
