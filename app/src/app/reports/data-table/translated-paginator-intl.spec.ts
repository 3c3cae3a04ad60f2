/*
 * Checks that the paginator's texts come from the translation tables and follow a language switch.
 * Each case registers both tables and selects English before the paginator is created, reads its
 * range label and items-per-page text, then switches to French and reads them again.
 */
import { TestBed } from "@angular/core/testing";
import { TranslateService, provideTranslateService } from "@ngx-translate/core";
import { firstValueFrom } from "rxjs";
import { TranslatedPaginatorIntl } from "./translated-paginator-intl";

const TABLES: Record<string, Record<string, string>> = {
  en: { "DATA_TABLE.RANGE": "{{param1}} – {{param2}} of {{param3}}", "DATA_TABLE.RANGE_EMPTY": "0 of {{param1}}", "DATA_TABLE.ITEMS_PER_PAGE": "Items per page:" },
  fr: { "DATA_TABLE.RANGE": "{{param1}} – {{param2}} sur {{param3}}", "DATA_TABLE.RANGE_EMPTY": "0 sur {{param1}}", "DATA_TABLE.ITEMS_PER_PAGE": "Lignes par page :" },
};

describe("the paginator's words", () => {
  // Pages count from 0: page 2 of size 25 over 60 rows starts at 2 × 25 + 1 = 51 and is cut at 60.
  it.each([
    ["an empty list", 0, 25, 0, "0 of 0", "0 sur 0"],
    ["the first page", 0, 25, 60, "1 – 25 of 60", "1 – 25 sur 60"],
    ["the last, shorter page", 2, 25, 60, "51 – 60 of 60", "51 – 60 sur 60"],
  ])("name %s in the language shown, and anew after a switch", async (_case, page, size, length, en, fr) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), TranslatedPaginatorIntl] });
    const translate = TestBed.inject(TranslateService);
    for (const [lang, table] of Object.entries(TABLES)) translate.setTranslation(lang, table);
    await firstValueFrom(translate.use("en"));
    const intl = TestBed.inject(TranslatedPaginatorIntl);
    let told = 0;
    // Subscribed after creation, so the count covers the switch to French alone, which must be
    // announced exactly once.
    intl.changes.subscribe(() => told++);
    expect([intl.getRangeLabel(page, size, length), intl.itemsPerPageLabel]).toEqual([en, "Items per page:"]);
    await firstValueFrom(translate.use("fr"));
    expect([intl.getRangeLabel(page, size, length), intl.itemsPerPageLabel, told]).toEqual([fr, "Lignes par page :", 1]);
  });
});
