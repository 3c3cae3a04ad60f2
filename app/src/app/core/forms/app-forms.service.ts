import { Injectable, inject } from "@angular/core";
import { createForms } from "./form-definitions";
import type { Forms } from "./form-definitions";
import { AppFormly } from "./formly-config";

/**
 * What a screen showing a form stands on: the form definitions, and formly set up for them. Every
 * screen or modal with a formly form injects it (a field initializer is early enough: the form is
 * built with the screen's first view), which keeps formly out of the screens that show none.
 */
@Injectable({ providedIn: "root" })
export class AppForms {
  /** One mutable set for the whole app: screens adjust these at run time (option lists, read-only flags). */
  readonly shared: Forms = createForms();

  constructor() {
    inject(AppFormly);
  }

  /** A set of the screen's own, which no other screen's adjustments reach. */
  created(): Forms {
    return createForms();
  }
}
