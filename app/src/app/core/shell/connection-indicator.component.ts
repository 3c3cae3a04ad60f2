import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from "@angular/core";
import type { OnInit } from "@angular/core";
import { takeUntilDestroyed } from "@angular/core/rxjs-interop";
import { TranslatePipe } from "@ngx-translate/core";
import { AppService } from "../app.service";
import { ConnectionService } from "../connectivity/connection.service";
import { connectionIndicator, sameIndicator } from "../connectivity/connection-indicator";
import type { IndicatorText } from "../connectivity/connection-indicator";
import { SDK_CLIENT } from "../store/sdk-client";

/** How often the count of writes and actions still to deliver is read again. */
export const WAITING_POLL_MS = 2000;

/**
 * A small badge over the bottom of every screen: offline, and how much waits to be delivered.
 * Hidden while online with nothing waiting. It never takes a tap, so it hides nothing it covers.
 */
@Component({
  selector: "app-connection-indicator",
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="connection-indicator" role="status" aria-live="polite">
      @if (text; as t) {
        <span class="badge" [class.offline]="t.offline">
          <span class="dot" aria-hidden="true"></span>{{ t.key | translate: { count: t.count } }}
        </span>
      }
    </div>
  `,
  styles: `
    .connection-indicator {
      position: fixed;
      inset-inline: 0;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 6px);
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 30000;
    }
    .badge {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 3px 10px;
      border-radius: 12px;
      font-size: 12px;
      line-height: 16px;
      color: #ffffff;
      background: #1e4f7a;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3);
    }
    .badge.offline {
      background: #3b3b3b;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #7fd18b;
    }
    .offline .dot {
      background: #ff9e80;
    }
  `,
})
export class ConnectionIndicatorComponent implements OnInit {
  private readonly connection = inject(ConnectionService);
  private readonly appService = inject(AppService);
  private readonly db = inject(SDK_CLIENT).db;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  protected text: IndicatorText | undefined;
  private online = false;

  ngOnInit(): void {
    this.connection
      .monitor()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => {
        this.online = state.hasInternetAccess && state.hasNetworkConnection;
        void this.refresh();
      });
    const timer = setInterval(() => void this.refresh(), WAITING_POLL_MS);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  private async refresh(): Promise<void> {
    let writes = 0;
    try {
      writes = await this.db.pendingWriteCount();
    } catch {
      // The count is a hint; a client that cannot say shows the actions alone.
    }
    const next = connectionIndicator(this.online, writes + this.appService.pendingActions.length);
    if (sameIndicator(next, this.text)) return;
    this.text = next;
    this.cdr.detectChanges();
  }
}
