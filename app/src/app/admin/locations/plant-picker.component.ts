import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, effect, inject, input, output, signal, untracked } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyForm } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { map, tap } from "rxjs";
import { AppService } from "../../core/app.service";
import { AppForms } from "../../core/forms/app-forms.service";
import { FormHint } from "../../core/forms/form-hint.component";
import { IonButton } from "../../core/ionic/button";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { Logger } from "../../core/logger";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { offeredAtLevel, reportScope } from "../../reports/report-dashboard/report-queries";
import type { ChosenPlant } from "./chosen-plant";
import { chosenPlantOf } from "./chosen-plant";
import { LocationCascade } from "./location-cascade";
import type { LevelDocs } from "./location-cascade";
import type { LocationEntry, LocationLevel } from "./location-entries";
import { LOCATION_LEVELS } from "./location-entries";

type PickerModel = Partial<Record<LocationLevel, LocationEntry | null>>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The plant of a whole choice (all four levels), its location code taken from the plant's document. */
export function pickedPlant(model: PickerModel, plantDocs: LevelDocs): ChosenPlant | null {
  const { region, country, opco, plant } = model;
  if (!region || !country || !opco || !plant) return null;
  const code = text((plantDocs.find((d) => d.id === plant.value) as Record<string, unknown> | undefined)?.["location_code"]);
  return { region: region.value, country: country.value, opco: opco.value, plant: plant.value, name: plant.label, ...(code ? { location_code: code } : {}) };
}

/**
 * For someone who has no plant of her own (a super user works at the head office): region, country,
 * opco and plant among the plants her role looks after, read live from the location tree (the head
 * office left out), and a button that hands the plant over. Nothing is chosen for her the first
 * time: the site is hers to choose. Her last choice, which the app data record keeps, is offered
 * again next time. A screen that works on a plant (`current`) shows it with a button to change it.
 */
@Component({
  selector: "app-plant-picker",
  imports: [IonButton, IonItem, IonLabel, ReactiveFormsModule, FormlyForm, FormHint, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A screen without padding of its own pads the lists, not the line of the plant it works on.
  host: { "[class.plant-picker-choosing]": "choosing()" },
  template: `
    @if (choosing()) {
      @if (intro(); as why) {
        <p class="plant-picker-why">{{ why | translate }}</p>
      }
      <form class="plant-picker-form" [formGroup]="form">
        <formly-form [form]="form" [fields]="fields" [model]="model" (modelChange)="modelChanged($event)"></formly-form>
      </form>
      <div class="plant-picker-buttons">
        <ion-button class="plant-picker-open" [disabled]="form.invalid" (click)="open()">{{ actionLabel() | translate }}</ion-button>
        @if (current()) {
          <ion-button class="plant-picker-cancel" fill="outline" (click)="keep()">{{ "ADD_QR.BTN_CANCEL" | translate }}</ion-button>
        }
      </div>
      <app-form-hint [form]="form" [fields]="fields"></app-form-hint>
    } @else {
      <ion-item class="plant-picker-current" lines="full">
        <ion-label>
          <p>{{ "QR_MANAGEMENT.PLANT" | translate }}</p>
          <h2 dir="auto">{{ current()?.name }}</h2>
        </ion-label>
        <ion-button slot="end" class="plant-picker-change" fill="outline" (click)="change()">{{ "QR_MANAGEMENT.CHANGE_PLANT" | translate }}</ion-button>
      </ion-item>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .plant-picker-why {
      margin: 0 0 8px;
      line-height: 1.5;
    }
    /* One above the other, the whole width: the labels are long in French. */
    .plant-picker-buttons {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin-top: 16px;
    }
    .plant-picker-buttons ion-button {
      margin: 0;
    }
  `,
})
export class PlantPicker implements OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly store = inject(DocumentStoreService);
  private readonly appService = inject(AppService);
  private readonly logger = inject(Logger);
  private readonly changes = inject(ChangeDetectorRef);

  /** The plant the screen works on, if any: shown, and offered when she comes to change it. */
  readonly current = input<ChosenPlant | undefined>(undefined);
  /** The translation key of the line that says why she chooses. */
  readonly intro = input<string>();
  /** The translation key of the button that hands the plant over. */
  readonly actionLabel = input("APP_OK");
  readonly picked = output<ChosenPlant>();

  private readonly changing = signal(false);
  protected readonly choosing = computed(() => this.changing() || !this.current());
  protected readonly form = new FormGroup({});
  protected model: PickerModel = {};
  // The location selects of the user form: the same labels, one choice each, all required.
  protected readonly fields: FormlyFieldConfig[] = this.forms
    .created()
    .LOCATION.filter((f) => (LOCATION_LEVELS as readonly unknown[]).includes(f.key))
    .map((f) => ({ ...f, className: `plant-picker-${String(f.key)}` }));
  private shownLevels: Partial<Record<LocationLevel, string | null>> = {};
  /** The plant documents of the opco chosen, for the plant's location code. */
  private plantDocs: LevelDocs = [];
  private cascade: LocationCascade | undefined;

  constructor() {
    // The lists follow the tree while they are shown, and only then.
    effect(() => {
      if (this.choosing()) untracked(() => this.startLists());
      else this.cascade?.stop();
    });
  }

  ngOnDestroy(): void {
    this.cascade?.stop();
  }

  protected change(): void {
    this.changing.set(true);
  }

  protected keep(): void {
    this.changing.set(false);
  }

  private startLists(): void {
    this.cascade?.stop();
    this.model = {};
    this.shownLevels = {};
    // What she had chosen: the screen's plant, else the one the record remembers; nothing the first time.
    const before = this.current() ?? chosenPlantOf(this.appService.appData);
    const scope = reportScope(this.appService.appData);
    this.cascade = new LocationCascade({
      watch: (path) => {
        const level = path.split("/").at(-1) as LocationLevel;
        const offered = offeredAtLevel(scope, level);
        return this.store.watchCollection$(path).pipe(
          map((docs) => docs.filter((d) => offered(d.id))),
          tap((docs) => {
            if (level === "plant") this.plantDocs = docs;
          }),
        );
      },
      only: () => undefined,
      pick: (level, entries, current) => {
        // Her last choice only under the levels that still hold it: a plant of another opco is another plant, whatever its id.
        const onItsPath = LOCATION_LEVELS.slice(0, LOCATION_LEVELS.indexOf(level)).every((l) => this.shownLevels[l] === before?.[l]);
        const wanted = current ?? (onItsPath ? before?.[level] : undefined);
        return entries.find((e) => e.value === wanted) ?? null;
      },
      show: (level, entries, chosen) => {
        const field = this.fields.find((f) => f.key === level);
        if (field?.props) field.props.options = entries;
        this.shownLevels[level] = chosen?.value ?? null;
        this.model = { ...this.model, [level]: chosen };
        this.changes.markForCheck();
      },
      error: (level, e) => this.logger.error("plant picker", level, e),
    });
    this.cascade.start();
  }

  /** The form reports every change; a level chosen by hand restarts the levels below it. */
  protected modelChanged(next: PickerModel): void {
    this.model = next;
    const level = LOCATION_LEVELS.find((l) => (next[l]?.value ?? null) !== (this.shownLevels[l] ?? null));
    if (!level) return;
    this.shownLevels[level] = next[level]?.value ?? null;
    this.cascade?.choose(level, next[level] ?? null);
  }

  protected open(): void {
    const plant = pickedPlant(this.model, this.plantDocs);
    if (!plant || !this.form.valid) return;
    this.changing.set(false);
    this.picked.emit(plant);
  }
}
