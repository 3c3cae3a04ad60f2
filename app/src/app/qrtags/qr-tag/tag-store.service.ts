import { Injectable, inject } from "@angular/core";
import type { QuerySnapshot } from "@zefwalk/sdk/api";
import type { Observable } from "rxjs";
import { map } from "rxjs";
import { AppService } from "../../core/app.service";
import { ConnectionService } from "../../core/connectivity/connection.service";
import { NETWORK_STATUS } from "../../core/device/network-status";
import type { AppData } from "../../core/app-data";
import { Logger } from "../../core/logger";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import { appendTag, asTagList, removeTag, replaceTag, storedTag } from "./generated-list";
import { isSegmentRecord, needsSegmentDetails } from "../../tour/dashboard/check-in";
import type { QrTag } from "./qr-tag";
import type { TagPlant } from "./tag-plant";
import { plantEntryOf, tagPlantOf, tagPlantPath } from "./tag-plant";
import { keepChosenPlant } from "../../admin/locations/chosen-plant";

const GENERATED = "generatedQRLists";
/** How long a listing waits for the server before it shows the device's copy. */
const SERVER_ANSWER_MS = 5000;

/** A plant's registered tags; `truncated` when the server's cap on one answer cut the list (the plant has more). */
export interface RegisteredTags {
  tags: QrTag[];
  truncated: boolean;
}

/** A one-time read of them; `fromServer` false when the server could not be asked and the device's copy stands in. */
export interface ReadTags extends RegisteredTags {
  fromServer: boolean;
}

/** How a deletion of a registered tag ended. */
export type DeleteOutcome = "deleted" | "offline" | "refused" | "connection-lost";

/**
 * The three stores of tags: the device's generated list, the plant's `zones` collection and the
 * cache in the app data record. Full writes are handed to the database client, which delivers them
 * when it can; only a deletion waits for the server.
 */
@Injectable({ providedIn: "root" })
export class TagStoreService {
  private readonly qvStorage = inject(QvStorage);
  private readonly qvFire = inject(DocumentStoreService);
  private readonly appService = inject(AppService);
  private readonly logger = inject(Logger);
  private readonly db = inject(SDK_CLIENT).db;
  private readonly functions = inject(SDK_CLIENT).functions;
  private readonly network = inject(NETWORK_STATUS);
  private readonly connection = inject(ConnectionService);

  async readGenerated(): Promise<QrTag[]> {
    return asTagList(await this.qvStorage.get<unknown>(GENERATED));
  }

  async writeGenerated(list: readonly QrTag[]): Promise<void> {
    await this.qvStorage.set(GENERATED, list.map(storedTag));
  }

  async appendGenerated(tag: QrTag): Promise<void> {
    await this.writeGenerated(appendTag(await this.readGenerated(), tag));
  }

  /** False when the list holds no tag of that identifier (nothing is written). */
  async replaceGenerated(tag: QrTag): Promise<boolean> {
    const list = replaceTag(await this.readGenerated(), tag);
    if (list) await this.writeGenerated(list);
    return list !== undefined;
  }

  async removeGenerated(uniqueId: string): Promise<boolean> {
    const list = removeTag(await this.readGenerated(), uniqueId);
    if (list) await this.writeGenerated(list);
    return list !== undefined;
  }

  /** The plant the tag screens work on: the user's own, else the one she chose there. */
  plant(appData: AppData | undefined): TagPlant | undefined {
    return tagPlantOf(appData);
  }

  /** The plant's collection, or undefined while the user's location or the plant is unknown. */
  path(appData: AppData | undefined): string | undefined {
    const plant = tagPlantOf(appData);
    return plant ? tagPlantPath(plant) : undefined;
  }

  /**
   * An administrator without a plant of her own chose one: the record keeps it (on the device too),
   * with the plant's default segment for the tags she describes there when it has one.
   */
  async choosePlant(appData: AppData, plant: TagPlant): Promise<void> {
    keepChosenPlant(appData, plant);
    const entry = plantEntryOf(plant);
    if (needsSegmentDetails(appData.defaultSegments, entry)) {
      try {
        const segment = await this.functions.call<unknown>("getSegmentDetails", { location_code: plant.location_code ?? null, name: plant.name });
        if (isSegmentRecord(segment)) appData.defaultSegments = [...(appData.defaultSegments ?? []), segment];
      } catch (e) {
        this.logger.error("default segment", plant.plant, e);
      }
    }
    await this.appService.updateAppData(appData);
  }

  private requirePath(appData: AppData): string {
    const path = this.path(appData);
    if (!path) throw new Error("no plant selected");
    return path;
  }

  /**
   * The plant's registered tags once: the server's answer, or the database's offline copy when the
   * server is known to be out of reach (no network on the device, the last heartbeat unanswered)
   * or has not answered within `waitMs`. Right after a start nothing is known yet, so the read
   * waits for the server rather than take the device's copy while the socket is still connecting.
   */
  readRegistered(appData: AppData, waitMs = SERVER_ANSWER_MS): Promise<ReadTags> {
    const query = this.qvFire.collection(this.requirePath(appData));
    const offline = !this.network.connected() || this.connection.unreachable;
    return new Promise<ReadTags>((resolve, reject) => {
      let latest: QuerySnapshot | undefined;
      let settled = false;
      // The first answer can arrive before `onSnapshot` has returned its way to stop.
      const listening: { stop?: () => void } = {};
      const finish = (snap: QuerySnapshot): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        listening.stop?.();
        const tags = snap.docs.map((doc) => ({ ...(doc.data() ?? {}), id: doc.id }) as QrTag);
        resolve({ tags, truncated: snap.truncated === true, fromServer: !snap.fromCache });
      };
      const timer = setTimeout(() => {
        if (latest) finish(latest);
        else query.get({ source: "cache" }).then(finish, reject);
      }, waitMs);
      listening.stop = query.onSnapshot(
        (snap) => {
          latest = snap;
          if (!snap.fromCache || offline) finish(snap);
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
      if (settled) listening.stop();
    });
  }

  watchRegistered$(appData: AppData): Observable<RegisteredTags> {
    return this.qvFire.watchListing$(this.requirePath(appData)).pipe(map(({ docs, truncated }) => ({ tags: docs as unknown as QrTag[], truncated })));
  }

  /**
   * The cache of the selected plant becomes this list; the app data record is saved without waiting.
   * A list the server's cap cut says nothing of the tags past the cut, so those stay cached: a tour
   * must still find them when it scans one.
   */
  cacheRegistered(appData: AppData, tags: readonly QrTag[], truncated = false): void {
    const plant = tagPlantOf(appData)?.plant;
    if (!plant) return;
    const listed = tags.map(storedTag);
    const shown = new Set<unknown>(listed.map((t) => t.uniqueId));
    const kept = truncated ? (appData.zones?.[plant] ?? []).filter((t) => !shown.has(t.uniqueId)) : [];
    appData.zones = { ...(appData.zones ?? {}), [plant]: [...listed, ...kept] };
    this.appService.updateAppData(appData).catch((e: unknown) => this.logger.error("appData", e));
  }

  /** A generated tag becomes registered: written under the plant, cached, and gone from the generated list. */
  async register(appData: AppData, tag: QrTag): Promise<void> {
    const record = this.qvFire.add(this.requirePath(appData), { ...storedTag(tag), id: tag.uniqueId });
    const plant = tagPlantOf(appData)!.plant;
    appData.zones = { ...(appData.zones ?? {}), [plant]: [...(appData.zones?.[plant] ?? []), record] };
    await this.appService.updateAppData(appData);
    await this.removeGenerated(tag.uniqueId);
  }

  /** The whole document replaced; the cache follows with the next listing. */
  rewrite(appData: AppData, tag: QrTag): void {
    this.qvFire.add(this.requirePath(appData), { ...storedTag(tag), id: tag.uniqueId });
  }

  /**
   * Deletes the document and waits for the server. Without a connection nothing is queued: a
   * deletion the administrator cannot see confirmed would land some time later, unannounced. A
   * connection lost while waiting ends the wait: the deletion is then delivered on reconnect.
   */
  async deleteRegistered(appData: AppData, uniqueId: string): Promise<DeleteOutcome> {
    if (!this.db.connected) return "offline";
    let stopWatching = (): void => undefined;
    const lost = new Promise<DeleteOutcome>((resolve) => {
      stopWatching = this.db.onConnectionChange((connected) => {
        if (!connected) resolve("connection-lost");
      });
    });
    const deleted = this.qvFire.delete(this.requirePath(appData), uniqueId).then(
      (): DeleteOutcome => "deleted",
      (e: unknown): DeleteOutcome => {
        this.logger.error("delete tag", uniqueId, e);
        return "refused";
      },
    );
    const outcome = await Promise.race([deleted, lost]).finally(() => stopWatching());
    if (outcome !== "deleted") return outcome;
    const plant = tagPlantOf(appData)!.plant;
    const left = removeTag(appData.zones?.[plant] as QrTag[] | undefined, uniqueId);
    if (left) {
      appData.zones = { ...(appData.zones ?? {}), [plant]: left };
      await this.appService.updateAppData(appData);
    }
    return "deleted";
  }
}
