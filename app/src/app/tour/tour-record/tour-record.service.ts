import { Injectable, inject } from "@angular/core";
import { AppService } from "../../core/app.service";
import { Logger } from "../../core/logger";
import { QvStorage } from "../../core/storage/qv-storage.service";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { SDK_CLIENT } from "../../core/store/sdk-client";
import type { QrTag } from "../../qrtags/qr-tag/qr-tag";
import { scanStamp } from "../../qrtags/qr-tag/qr-tag";
import { TOUR_COLLECTION } from "../idle/idle-reminders.service";
import type { CurrentTour } from "./tour-record";
import { acceptIntermediateTag, createTourRecord } from "./tour-record";

/** The tour record's steps that touch the device store, the reminders and the tag documents. */
@Injectable({ providedIn: "root" })
export class TourRecordService {
  private readonly app = inject(AppService);
  private readonly qvStorage = inject(QvStorage);
  private readonly qvFire = inject(DocumentStoreService);
  private readonly client = inject(SDK_CLIENT);
  private readonly logger = inject(Logger);

  /**
   * Starts a tour from an accepted start tag: the record is stored and the reminders armed before
   * this settles; the tag's stamp is sent without waiting. Replaces whatever tour was stored.
   */
  async startTour(startTag: QrTag, position: { latitude: number; longitude: number }): Promise<CurrentTour> {
    const appData = this.app.appData;
    if (!appData) throw new Error("no app data");
    const tour = createTourRecord({
      appData,
      startTag,
      position,
      id: this.client.db.collection(TOUR_COLLECTION).doc().id,
      clock: () => new Date(),
    });
    this.app.currentTour = tour;
    await this.qvStorage.set("currentTour", tour);
    await this.app.setIdleTime(tour.currentActivityTime);
    this.stampTag(startTag);
    return tour;
  }

  /** Accepts an expected intermediate tag of the working tour: re-arms, stores, then stamps it. */
  async acceptIntermediate(tour: CurrentTour, scanned: QrTag): Promise<CurrentTour> {
    const next = acceptIntermediateTag(tour, scanned.uniqueId, new Date());
    this.app.currentTour = next;
    await this.app.setIdleTime(next.currentActivityTime);
    await this.qvStorage.set("currentTour", next);
    this.stampTag(scanned);
    return next;
  }

  /** Records a tour scan on the tag's document; skipped when the location is incomplete. */
  stampTag(tag: QrTag): void {
    const stamp = scanStamp(this.app.appData, tag, new Date());
    if (!stamp) {
      this.logger.info("tag stamp skipped", tag.id);
      return;
    }
    try {
      this.qvFire.addData(stamp.path, stamp.record);
    } catch (error) {
      this.logger.error("tag stamp", error);
    }
  }
}
