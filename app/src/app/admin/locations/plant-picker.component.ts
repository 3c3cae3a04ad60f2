import { ChangeDetectorRef, Component, EventEmitter, Input, Output, inject } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { map } from "rxjs";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { IonButton } from "../../core/ionic/button";
import { Logger } from "../../core/logger";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { LocationCascade } from "./location-cascade";
import type { LocationEntry, LocationLevel } from "./location-entries";
import { LOCATION_LEVELS } from "./location-entries";

/** A plant chosen in the tree, with the region, country and opco above it (ids and names). */
export type PickedPlant = Record<LocationLevel, LocationEntry>;

type PickerModel = Partial<Record<LocationLevel, LocationEntry | null>>;

/** The chosen plant, once every level has a choice. */
export function pickedPlant(model: PickerModel): PickedPlant | null {
  const { region, country, opco, plant } = model;
  return region && country && opco && plant ? { region, country, opco, plant } : null;
}

/**
 * Region → country → opco → plant over the live location tree (the head office left out), each
 * level filled with its first entry as it arrives, and a button that hands the chosen plant over.
 * For someone who has no plant of her own to start from (a super user works at the head office).
 */
@Component({
  selector: "app-plant-picker",
  imports: [IonButton, ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe],
  template: `
    <form class="plant-picker-form" [formGroup]="form">
      <formly-form [form]="form" [fields]="fields" [model]="model" (modelChange)="modelChanged($event)"></formly-form>
    </form>
    <ion-button expand="block" class="plant-picker-open" [disabled]="form.invalid" (click)="open()">{{ actionLabel | translate }}</ion-button>
    <app-form-hint [form]="form" [fields]="fields"></app-form-hint>
  `,
  styles: `
    :host {
      display: block;
    }
    .plant-picker-open {
      margin-top: 16px;
    }
  `,
})
export class PlantPicker implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly store = inject(DocumentStoreService);
  private readonly logger = inject(Logger);
  private readonly changes = inject(ChangeDetectorRef);
  private cascade: LocationCascade | undefined;
  private readonly shownLevels: Partial<Record<LocationLevel, string | null>> = {};

  /** The translation key of the button. */
  @Input() actionLabel = "APP_OK";
  /** The documents of a level the lists may offer (all of them unless told otherwise). */
  @Input() offered: (level: LocationLevel, id: string) => boolean = () => true;
  @Output() readonly picked = new EventEmitter<PickedPlant>();

  protected readonly form = new FormGroup({});
  protected model: PickerModel = {};
  // The location selects of the report form: the same labels, one choice each, all required.
  protected readonly fields: FormlyFieldConfig[] = this.forms
    .created()
    .REPORT_DASHBOARD.filter((f) => (LOCATION_LEVELS as readonly unknown[]).includes(f.key))
    .map((f) => ({ ...f, className: `plant-picker-${String(f.key)}` }));

  ngOnInit(): void {
    this.cascade = new LocationCascade({
      watch: (path) => {
        const level = path.split("/").at(-1) as LocationLevel;
        return this.store.watchCollection$(path).pipe(map((docs) => docs.filter((d) => this.offered(level, d.id))));
      },
      only: () => undefined,
      show: (level, entries, chosen) => {
        const field = this.fields.find((f) => f.key === level);
        if (field?.props) field.props.options = entries;
        this.shownLevels[level] = chosen?.value ?? null;
        this.model = { ...this.model, [level]: chosen };
        this.changes.markForCheck();
      },
      error: (level, e) => this.logger.error("location list", level, e),
    });
    this.cascade.start();
  }

  ngOnDestroy(): void {
    this.cascade?.stop();
  }

  protected modelChanged(next: PickerModel): void {
    this.model = next;
    const level = LOCATION_LEVELS.find((l) => (next[l]?.value ?? null) !== (this.shownLevels[l] ?? null));
    if (!level) return;
    this.shownLevels[level] = next[level]?.value ?? null;
    this.cascade?.choose(level, next[level] ?? null);
  }

  protected open(): void {
    const plant = pickedPlant(this.model);
    if (plant && this.form.valid) this.picked.emit(plant);
  }
}
