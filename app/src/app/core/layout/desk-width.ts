import { DOCUMENT } from "@angular/common";
import { Injectable, inject, signal } from "@angular/core";
import type { Signal } from "@angular/core";

/** From this width the side menu stands beside the screen (the split pane's "lg"), and lists lay out in a grid. */
export const DESK_MEDIA = "(min-width: 992px)";

/** Whether the app is laid out for a desk (the menu beside the screen), followed as the window is resized. */
@Injectable({ providedIn: "root" })
export class DeskWidth {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly matches = signal(false);
  readonly wide: Signal<boolean> = this.matches.asReadonly();

  constructor() {
    const media = this.view?.matchMedia?.(DESK_MEDIA);
    if (!media) return;
    this.matches.set(media.matches);
    media.addEventListener("change", (event) => this.matches.set(event.matches));
  }
}
