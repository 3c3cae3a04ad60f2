import { readFileSync } from "node:fs";
import { encode as encodeJpeg } from "jpeg-js";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";

type Table = Record<string, unknown>;
const EN = JSON.parse(readFileSync(new URL("../../server/src/seed/translations/en.json", import.meta.url), "utf8")) as Table;

/** The English text of a key, as the server's table gives it to the app. */
export function english(key: string): string {
  const found = key.split(".").reduce<unknown>((node, part) => (node as Table | undefined)?.[part], EN);
  if (typeof found !== "string") throw new Error(`no English text for ${key}`);
  return found;
}

export interface Picture {
  name: string;
  mimeType: "image/png" | "image/jpeg";
  buffer: Buffer;
}

/** A small picture of two colour bands; the colours make each picture's bytes its own. */
export function picture(kind: "png" | "jpeg", top: [number, number, number], bottom: [number, number, number]): Picture {
  const width = 24;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) data.set([r, g, b, 255], (y * width + x) * 4);
  }
  if (kind === "jpeg") return { name: "spill.jpg", mimeType: "image/jpeg", buffer: encodeJpeg({ data, width, height }, 90).data };
  const png = new PNG({ width, height });
  data.copy(png.data);
  return { name: "guard.png", mimeType: "image/png", buffer: PNG.sync.write(png) };
}

/** The control formly made for a field of the given type and key (its id carries both). */
export const control = (screen: Locator, type: string, key: string): Locator => screen.locator(`[id*="_${type}_${key}_"]`).first();

/** Picks one choice of a radio group by its label. */
export async function chooseRadio(group: Locator, label: string): Promise<void> {
  await group.locator("ion-radio").filter({ hasText: new RegExp(`^\\s*${escape(label)}\\s*$`) }).click();
}

/** Opens a drop-down, ticks the given choices in its alert and confirms. */
export async function chooseInSelect(page: Page, select: Locator, labels: readonly string[]): Promise<void> {
  await select.click();
  const alert = page.locator("ion-alert").last();
  await alert.waitFor();
  for (const label of labels) {
    await alert.locator("button.alert-checkbox-button, button.alert-radio-button").filter({ hasText: new RegExp(`^\\s*${escape(label)}\\s*$`) }).click();
  }
  await alert.locator("button.alert-button").filter({ hasText: english("APP_OK") }).click();
  await alert.waitFor({ state: "detached" });
}

/** Opens a drop-down, ticks its first `count` choices and confirms. */
export async function chooseFirst(page: Page, select: Locator, count: number): Promise<void> {
  await select.click();
  const alert = page.locator("ion-alert").last();
  await alert.waitFor();
  const choices = alert.locator("button.alert-checkbox-button, button.alert-radio-button");
  for (let i = 0; i < count; i++) await choices.nth(i).click();
  await alert.locator(".alert-button-group button").last().click();
  await alert.waitFor({ state: "detached" });
}

/** Picks today in the date picker the field opens, and confirms. */
export async function chooseToday(page: Page, opener: Locator): Promise<void> {
  await opener.click();
  const picker = page.locator("ion-modal ion-datetime").last();
  await picker.waitFor();
  const today = new Date();
  await picker
    .locator(`.calendar-day[data-day="${today.getDate()}"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`)
    .first()
    .click();
  await page.locator("ion-modal").last().locator("ion-button").filter({ hasText: "Done" }).click();
  // The picker is part of the form field: it hides rather than leaves the page.
  await page.locator("ion-modal.ion-datetime-modal").waitFor({ state: "hidden" });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
