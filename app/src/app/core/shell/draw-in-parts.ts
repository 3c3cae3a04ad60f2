import type { Signal } from "@angular/core";
import { signal } from "@angular/core";

/**
 * A screen drawn part by part, each part in a task of its own. On a slow phone, drawing a whole form
 * of Ionic elements at once blocks taps for a few hundred milliseconds; in parts, the browser can
 * answer in between. The signal counts the parts to show: 1 (drawn with the screen) up to `parts`.
 */
export function drawInParts(parts: number): Signal<number> {
  const drawn = signal(1);
  const next = (): void => {
    drawn.update((n) => n + 1);
    // A later timer than the redraw the update schedules: each part's drawing gets its own task.
    if (drawn() < parts) setTimeout(next);
  };
  if (parts > 1) setTimeout(next);
  return drawn.asReadonly();
}
