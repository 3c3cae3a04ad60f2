import { Injectable, Injector, inject } from "@angular/core";
import type { PendingActionUpload } from "../../core/app-hooks";
import { AppService } from "../../core/app.service";

/**
 * What the connectivity listener starts on each online report. AppService is reached lazily: it
 * asks for this hook while it is being built.
 */
@Injectable({ providedIn: "root" })
export class PendingActionUploadHook implements PendingActionUpload {
  private readonly injector = inject(Injector);

  uploadPendingActions(): Promise<void> {
    return this.injector.get(AppService).syncActionImages();
  }
}
