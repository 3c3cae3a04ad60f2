/*
 * Shows the audit entries an administrator may read and exports them as CSV. Entering the view
 * first initialises the app data from the route and then starts a live query, in that order
 * because the scope is taken from the app data. List and download build their conditions through
 * the same where(), but the list follows at most AUDIT_LISTED entries while the download reads
 * page after page from the server. The signals carry the state of both to the template.
 */
import { Component, inject, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { FormsModule } from "@angular/forms";
import { ActivatedRoute } from "@angular/router";
import { TranslatePipe } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import type { Query, QuerySnapshot } from "@zefwalk/sdk/api";
import { IonBackButton } from "../../core/ionic/back-button";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonCard, IonCardContent, IonCardHeader, IonCardSubtitle } from "../../core/ionic/card";
import { IonInput } from "../../core/ionic/input";
import { IonItem, IonList } from "../../core/ionic/list";
import { IonSelect, IonSelectOption } from "../../core/ionic/select";
import { IonSpinner } from "../../core/ionic/spinner";
import { BasePage } from "../../core/base-page";
import type { WatchedDocument } from "../../core/store/document-store.service";
import { reportScope } from "../../reports/report-dashboard/report-queries";
import type { Where } from "../../reports/report-dashboard/report-queries";
import { reportCsv } from "../../reports/report-dashboard/report-csv";
import type { ReportRow } from "../../reports/report-dashboard/report-rows";
import { ReportDownloadService } from "../../reports/report-dashboard/report-download.service";
import type { AuditFilter } from "./audit-entries";
import { AUDIT_COLLECTION, AUDIT_KINDS, AUDIT_LISTED, auditRow, auditWhere, changeLines, kindKey, newestFirst } from "./audit-entries";

/**
 * Entries asked for in one read of the download. With 2500 matches the reads bring 1000, 1000 and
 * 500, and the short third one ends the loop.
 */
const PAGE = 1000;

/**
 * Adds the conditions one after another, each to the query the previous where() returned. An empty
 * list gives back the query as it came.
 */
function withWhere(query: Query, where: readonly Where[]): Query {
  return where.reduce((q, [field, op, value]) => q.where(field, op, value), query);
}

/** Every administrative change in the administrator's scope, newest first, filtered and downloadable. */
@Component({
  selector: "app-audit-log",
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: "./audit-log.page.html",
  styleUrl: "./audit-log.page.scss",
})
export class AuditLogPage extends BasePage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly download = inject(ReportDownloadService);
  /**
   * The list's current live query, replaced on each reload and ended with the page.
   */
  private query: Subscription | undefined;

  protected readonly kinds = AUDIT_KINDS;
  protected readonly kindKey = kindKey;
  protected readonly changeLines = changeLines;
  /**
   * Changing a field does not restart the query by itself; the values count the next time where()
   * runs, for a reload or a download.
   */
  protected readonly filter: AuditFilter = { from: "", to: "", person: "", kind: "" };
  protected readonly entries = signal<WatchedDocument[]>([]);
  /**
   * False while the first answer of a query is awaited. A failure or an empty scope also sets it
   * to true, so the waiting ends in those cases too.
   */
  protected readonly loaded = signal(false);
  protected readonly downloading = signal(false);

  ionViewDidEnter(): void {
    this.appService.initAppData(this.route);
    this.loadEntries();
  }

  ngOnDestroy(): void {
    this.query?.unsubscribe();
  }

  private where(): Where[] | null {
    return auditWhere(reportScope(this.appService.appData), this.filter);
  }

  /** Follows the newest entries matching the filters. */
  loadEntries(): void {
    // The old query ends first, so a late answer to earlier filters cannot overwrite the new list.
    this.query?.unsubscribe();
    const where = this.where();
    if (!where) {
      // Entries from an earlier scope would otherwise stay on the screen.
      this.entries.set([]);
      this.loaded.set(true);
      return;
    }
    this.loaded.set(false);
    this.query = this.qvFire.watchCollection$(AUDIT_COLLECTION, (q) => withWhere(q, where).orderBy("at", "desc").limit(AUDIT_LISTED)).subscribe({
      next: (docs) => {
        // The query orders by at alone, so entries of the same instant get their fixed order here,
        // by id.
        this.entries.set(newestFirst(docs));
        this.loaded.set(true);
      },
      // The entries already listed stay in place.
      error: (error: unknown) => {
        this.logger.error("audit log", error);
        this.loaded.set(true);
      },
    });
  }

  /** Every matching entry, read from the server a page at a time (newest first), as one CSV file. */
  async downloadCsv(): Promise<void> {
    const where = this.where();
    if (!where || this.downloading()) return;
    this.downloading.set(true);
    try {
      const rows: ReportRow[] = [];
      let last: string | null = null;
      for (;;) {
        // Holds this round's cursor for the query callback, while last moves on to the next page.
        const after: string | null = last;
        // Pages are cut by id, not by at, because ids are unique: with equal instants at a page
        // border, a cursor on at would skip entries. Each round asks for ids below the last one
        // received.
        const snap: QuerySnapshot = await this.qvFire
          .collection(AUDIT_COLLECTION, (q) => withWhere(after === null ? q : q.where("id", "<", after), where).orderBy("id", "desc").limit(PAGE))
          .get({ source: "server", cache: false });
        // The id and pendingWrites come after the spread, so fields of the same name in the stored
        // data cannot replace them.
        rows.push(...snap.docs.map((d) => auditRow({ ...(d.data() ?? {}), id: d.id, pendingWrites: false })));
        // A short page means the end, unless the answer is marked as truncated and more may
        // follow.
        if (snap.docs.length < PAGE && snap.truncated !== true) break;
        last = snap.docs.at(-1)?.id ?? null;
        // An empty page leaves no cursor, and going on without one would start again at the newest
        // entry.
        if (last === null) break;
      }
      if (rows.length === 0) await this.overlayService.presentToast(this.createToastOptions(this.translate.instant("AUDIT_LOG.NOTHING_TO_DOWNLOAD") as string));
      else this.download.save(new Blob([reportCsv(rows)], { type: "text/csv" }));
    } catch (error) {
      this.logger.error("audit log download", error);
      await this.overlayService.presentToast(this.createToastOptions(this.translate.instant("INTERNET_CONNECTION_FEATURE") as string));
    } finally {
      this.downloading.set(false);
    }
  }

  protected whenText(entry: WatchedDocument): string {
    const at = typeof entry["at"] === "string" ? new Date(entry["at"]) : null;
    // Format throws a RangeError on an invalid date, so unreadable or missing times become an
    // empty text.
    if (!at || Number.isNaN(at.getTime())) return "";
    const language = this.translate.getCurrentLang() ?? "en";
    // The nu-latn extension keeps Arabic wording but writes the digits 0 to 9.
    return new Intl.DateTimeFormat(language === "ar" ? "ar-u-nu-latn" : language, { dateStyle: "medium", timeStyle: "short" }).format(at);
  }
}
