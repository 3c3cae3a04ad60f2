import { ChangeDetectorRef, Component, Input, inject } from "@angular/core";
import type { OnChanges, OnDestroy } from "@angular/core";
import type { AbstractControl } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { TranslateService } from "@ngx-translate/core";
import type { Subscription } from "rxjs";
import { merge } from "rxjs";
import { formGaps, formHintLines } from "./form-gaps";

/**
 * The line under a form's button that stays disabled while the form is incomplete: which fields are
 * still empty or to correct, by their labels. Nothing shows while the form is complete. It follows
 * the form's own events, which a screen without zone.js would not redraw it for (a value set from a
 * modal's answer, a list filled by a live query).
 */
@Component({
  selector: "app-form-hint",
  template: `
    @for (line of lines; track $index) {
      <p class="form-hint">{{ line }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .form-hint {
      margin: 4px 16px;
      font-size: 0.875rem;
      color: var(--ion-color-medium-shade, #636469);
      text-align: center;
    }
  `,
  host: { role: "status" },
})
export class FormHint implements OnChanges, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private watching: Subscription | undefined;

  @Input({ required: true }) form!: AbstractControl;
  @Input({ required: true }) fields: readonly FormlyFieldConfig[] = [];

  ngOnChanges(): void {
    this.watching?.unsubscribe();
    this.watching = merge(this.form.events, this.translate.onLangChange, this.translate.onTranslationChange).subscribe(() => this.changes.markForCheck());
  }

  ngOnDestroy(): void {
    this.watching?.unsubscribe();
  }

  protected get lines(): string[] {
    if (this.form.valid || this.form.disabled) return [];
    const language = this.translate.getCurrentLang() ?? this.translate.getFallbackLang() ?? "en";
    return formHintLines(formGaps(this.fields), (key, params) => this.translate.instant(key, params) as string, language);
  }
}
