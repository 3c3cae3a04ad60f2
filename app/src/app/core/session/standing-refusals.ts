import { Injectable } from "@angular/core";
import type { StandingKey } from "@zefwalk/protocol";
import { lostStandingOf } from "@zefwalk/protocol";
import type { Observable } from "rxjs";
import { Subject } from "rxjs";

/**
 * Where the app hands the server's refusals: the ones that shut the signed-in user out (she was
 * deactivated, deleted, or her location switched off) go on to the session, which signs her out.
 */
@Injectable({ providedIn: "root" })
export class StandingRefusals {
  private readonly refusals = new Subject<StandingKey>();
  readonly refused$: Observable<StandingKey> = this.refusals.asObservable();

  /** Any failure may come here; true when it was one that shuts the user out. */
  report(error: unknown): boolean {
    const reason = lostStandingOf(error);
    if (reason !== null) this.refusals.next(reason);
    return reason !== null;
  }
}
