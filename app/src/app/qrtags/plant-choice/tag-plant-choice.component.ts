/*
 * Shows either the current plant or a form of location drop-downs fed by a LocationCascade. The
 * cascade asks for a level's collection, receives the documents within the administrator's scope,
 * and calls back to fill that level's options and model value. Changes in the form travel the
 * other way, through modelChanged to the cascade. The record in shownLevels links the two
 * directions: it tells a choice made by hand from a value the cascade has just set. Choosing a
 * plant under a complete path stops the lists and then emits it.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, input, output, signal } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { FormGroup, ReactiveFormsModule } from "@angular/forms";
import type { FormlyFieldConfig } from "@ngx-formly/core";
import { FormlyModule } from "@ngx-formly/core";
import { TranslatePipe } from "@ngx-translate/core";
import { map, tap } from "rxjs";
import { LocationCascade } from "../../admin/locations/location-cascade";
import type { LevelDocs } from "../../admin/locations/location-cascade";
import type { LocationEntry, LocationLevel } from "../../admin/locations/location-entries";
import { LOCATION_LEVELS } from "../../admin/locations/location-entries";
import { AppService } from "../../core/app.service";
import { IonButton } from "../../core/ionic/button";
import { IonItem, IonLabel } from "../../core/ionic/list";
import { AppForms } from "../../core/forms/app-forms.service";
import { Logger } from "../../core/logger";
import { DocumentStoreService } from "../../core/store/document-store.service";
import { offeredAtLevel, reportScope } from "../../reports/report-dashboard/report-queries";
import type { TagPlant } from "../qr-tag/tag-plant";

/**
 * A missing level has not been shown yet and null is one with nothing chosen; modelChanged treats
 * both as no choice.
 */
type ChoiceModel = Partial<Record<LocationLevel, LocationEntry | null>>;

/**
 * Narrows an untyped document field: whatever is not a string becomes empty, which handOver takes
 * as no code.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * For an administrator without a plant of her own: the plant the tag screens work on, with a
 * button to change it, or, while there is none or she changes it, region, country, opco and plant
 * among the plants she looks after, read live from the location tree. Nothing is chosen for her:
 * each level waits for her choice (the plant shown before, when she comes to change it). Choosing
 * the plant hands it over.
 */
@Component({
  selector: "app-tag-plant-choice",
  imports: [IonButton, IonItem, IonLabel, ReactiveFormsModule, FormlyModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (choosing()) {
      <p class="plant-choice-why">{{ "QR_MANAGEMENT.CHOOSE_PLANT" | translate }}</p>
      <form class="plant-choice-form" [formGroup]="form">
        <formly-form [form]="form" [fields]="fields" [model]="model" (modelChange)="modelChanged($event)"></formly-form>
      </form>
      @if (current()) {
        <ion-button class="plant-choice-cancel" fill="clear" (click)="keep()">{{ "ADD_QR.BTN_CANCEL" | translate }}</ion-button>
      }
    } @else {
      <ion-item class="plant-choice-current" lines="full">
        <ion-label>
          <p>{{ "QR_MANAGEMENT.PLANT" | translate }}</p>
          <h2 dir="auto">{{ current()?.name }}</h2>
        </ion-label>
        <ion-button slot="end" class="plant-choice-change" fill="outline" (click)="change()">{{ "QR_MANAGEMENT.CHANGE_PLANT" | translate }}</ion-button>
      </ion-item>
    }
  `,
  styles: `
    .plant-choice-why {
      margin: 16px 16px 4px;
      line-height: 1.5;
    }
    .plant-choice-cancel {
      margin: 0 8px 8px;
    }
  `,
})
export class TagPlantChoiceComponent implements OnInit, OnDestroy {
  private readonly forms = inject(AppForms);
  private readonly qvFire = inject(DocumentStoreService);
  private readonly appService = inject(AppService);
  private readonly logger = inject(Logger);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The plant chosen before: shown, and offered again when she comes to change it. */
  readonly current = input<TagPlant | undefined>(undefined);
  readonly chosen = output<TagPlant>();

  protected readonly changing = signal(false);
  /**
   * Without a current plant the form stays open whatever the changing flag says, so after a first
   * choice it closes only once the parent passes the plant back in.
   */
  protected readonly choosing = computed(() => this.changing() || !this.current());
  protected readonly form = new FormGroup({});
  protected model: ChoiceModel = {};
  protected fields: FormlyFieldConfig[] = [];
  /**
   * The id last known for a level, whether set by the cascade or chosen by hand; modelChanged
   * compares the form's report with it.
   */
  private shownLevels: Partial<Record<LocationLevel, string | null>> = {};
  /** The plant documents of the opco chosen, for the plant's location code. */
  private plantDocs: LevelDocs = [];
  private cascade: LocationCascade | undefined;

  ngOnInit(): void {
    this.fields = this.forms.created().LOCATION.filter((f) => LOCATION_LEVELS.includes(f.key as LocationLevel));
    // With a plant already given, no live query is opened until she asks to change it.
    if (!this.current()) this.startLists();
  }

  protected change(): void {
    this.changing.set(true);
    this.startLists();
  }

  /**
   * Serves the cancel button and handOver alike: the form closes if there is a current plant, and
   * the live lists end.
   */
  protected keep(): void {
    this.changing.set(false);
    this.cascade?.stop();
  }

  private startLists(): void {
    // Two running cascades would both write to the same model, so the earlier one ends before the
    // state is cleared.
    this.cascade?.stop();
    this.model = {};
    this.shownLevels = {};
    const before = this.current();
    const scope = reportScope(this.appService.appData);
    this.cascade = new LocationCascade({
      watch: (path) => {
        // The last part of the path names the level: "region/europe/country" gives "country".
        const level = path.split("/").at(-1) as LocationLevel;
        const offered = offeredAtLevel(scope, level);
        return this.qvFire.watchCollection$(path).pipe(
          map((docs) => docs.filter((d) => offered(d.id))),
          tap((docs) => {
            if (level === "plant") this.plantDocs = docs;
          }),
        );
      },
      only: () => undefined,
      // Her present choice goes before the earlier plant's id, and either must be among the
      // entries. With Lyon as the earlier plant and no choice yet, the region "europe" is found;
      // an id no longer offered gives null.
      pick: (level, entries, current) => entries.find((e) => e.value === (current ?? before?.[level])) ?? null,
      show: (level, entries, chosen) => {
        const field = this.fields.find((f) => f.key === level);
        if (field?.props) field.props.options = entries;
        // Recorded along with the model, so that when the form reports this value back it does not
        // count as a choice by hand.
        this.shownLevels[level] = chosen?.value ?? null;
        this.model = { ...this.model, [level]: chosen };
        // The model and the options are plain fields, not signals, so under OnPush the new entries
        // would not be drawn without this.
        this.cdr.markForCheck();
      },
      error: (level, e) => this.logger.error("plant choice", level, e),
    });
    this.cascade.start();
  }

  ngOnDestroy(): void {
    this.cascade?.stop();
  }

  /** The form reports every change; a level chosen by hand restarts the levels below it. */
  protected modelChanged(next: ChoiceModel): void {
    this.model = next;
    // Takes the first level that differs from the record. If "europe" was shown and the form
    // reports "middleeast", that is the region; if nothing differs, the report is ignored.
    const level = LOCATION_LEVELS.find((l) => (next[l]?.value ?? null) !== (this.shownLevels[l] ?? null));
    if (!level) return;
    const entry = next[level] ?? null;
    // Updated before the cascade is told, or the next report would find the same level changed
    // again.
    this.shownLevels[level] = entry?.value ?? null;
    this.cascade?.choose(level, entry);
    if (level === "plant" && entry) this.handOver(next, entry);
  }

  private handOver(model: ChoiceModel, plant: LocationEntry): void {
    const [region, country, opco] = [model.region?.value, model.country?.value, model.opco?.value];
    // A plant is identified by its whole path, so nothing is emitted while a level above it is
    // empty.
    if (!region || !country || !opco) return;
    // The entry supplies only id and name here, so the code is looked up in the plant's document.
    // A plant without one, like Marseille in the spec, is emitted with no location_code key at
    // all.
    const code = text((this.plantDocs.find((d) => d.id === plant.value) as Record<string, unknown> | undefined)?.["location_code"]);
    // The lists stop before the parent hears of the choice, so no later delivery alters the form
    // behind it.
    this.keep();
    this.chosen.emit({ region, country, opco, plant: plant.value, name: plant.label, ...(code ? { location_code: code } : {}) });
  }
}
