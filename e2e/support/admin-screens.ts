import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR } from "./layout-check";

export const ADMIN_SCREENS = SCREENSHOT_DIR;

/** A phone-size picture of the screen, to look at after the run. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ADMIN_SCREENS, { recursive: true });
  await page.screenshot({ path: join(ADMIN_SCREENS, `${name}.png`) });
}

/** The hash route the app shows, without its query. */
export const route = (page: Page): string => new URL(page.url()).hash.replace(/^#/, "").split("?")[0]!;

/** Opens an Ionic select and picks the choice with exactly this text. */
export async function choose(page: Page, select: string, label: string): Promise<void> {
  await page.locator(select).click();
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await page.locator("ion-alert button.alert-radio-button").filter({ hasText: new RegExp(`^\\s*${escaped}\\s*$`) }).click();
  await page.locator("ion-alert .alert-button-group button").last().click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
}

/** The texts of an Ionic select's choices (opens and closes it). */
export async function choices(page: Page, select: string): Promise<string[]> {
  await page.locator(select).click();
  const texts = await page.locator("ion-alert button.alert-radio-button").allTextContents();
  await page.locator("ion-alert .alert-button-group button").first().click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
  return texts.map((t) => t.trim());
}

/** Answers Yes in a confirmation alert. */
export async function answerYes(page: Page): Promise<void> {
  await page.locator("ion-alert .alert-button-group button").last().click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
}

export async function noLoading(page: Page): Promise<void> {
  await page.locator("ion-loading").waitFor({ state: "detached", timeout: 20000 });
}

/** Opens a side menu entry by its shown title. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator("ion-menu-button").first().click();
  await page.locator("ion-menu ion-item", { hasText: title }).click();
}

/** The dashboard asks for the current terms first; agree to them. */
export async function acceptTerms(page: Page, timeout = 20000): Promise<void> {
  await page.locator("ion-modal ion-button.terms-agree").click({ timeout });
  await page.locator("ion-modal").waitFor({ state: "detached", timeout: 20000 });
}

/** For users who may have accepted the current terms already. */
export async function acceptTermsIfAsked(page: Page): Promise<void> {
  await acceptTerms(page, 8000).catch(() => undefined);
}
