import { Injectable, InjectionToken } from "@angular/core";
import type { TranslationTable } from "./translation";
import { flattenTable } from "./translation";

/** The tables shipped with the app (assets/i18n), used when the server has none to give. */
export interface BuiltInTables {
  load(language: string): Promise<TranslationTable | undefined>;
}

@Injectable({ providedIn: "root" })
export class AssetTables implements BuiltInTables {
  private readonly cache = new Map<string, Promise<TranslationTable | undefined>>();

  load(language: string): Promise<TranslationTable | undefined> {
    if (!/^[a-z]{2,3}$/.test(language)) return Promise.resolve(undefined);
    let table = this.cache.get(language);
    if (!table) {
      table = fetch(`assets/i18n/${language}.json`)
        .then(async (res) => (res.ok ? flattenTable(await res.json()) : undefined))
        .catch(() => undefined);
      this.cache.set(language, table);
      // A table that could not be fetched is asked for again next time.
      void table.then((t) => t ?? this.cache.delete(language));
    }
    return table;
  }
}

export const BUILT_IN_TABLES = new InjectionToken<BuiltInTables>("BuiltInTables", {
  providedIn: "root",
  factory: () => new AssetTables(),
});
