import type { Page } from "playwright-core";
import { expect } from "vitest";
import QRCode from "qrcode";
import { outboxFiles, waitForCode } from "./signin-outbox";

/** Signs in through the login screen with the code the server mailed to the outbox. */
export async function signInWithCode(page: Page, dataDir: string, email: string): Promise<void> {
  await page.locator("ion-input.login-email input").waitFor({ timeout: 20000 });
  const before = outboxFiles(dataDir);
  await page.locator("ion-input.login-email input").fill(email);
  await page.locator("ion-button.login-get-otp").click();
  await page.locator("ion-input.login-otp input").waitFor();
  const code = await waitForCode(dataDir, email, before);
  await page.locator("ion-input.login-otp input").fill(code);
  await page.locator("ion-button.login-verify").click();
}

/** A photo of a printed tag: its symbol carries the tag's identifier and nothing else. */
export function tagPicture(uniqueId: string): Promise<Buffer> {
  return QRCode.toBuffer(uniqueId, { type: "png", width: 480, margin: 4 });
}

/** Hands the picture of a tag to the in-app scanner, which the screen has just opened. */
export async function scanTag(page: Page, uniqueId: string): Promise<void> {
  const input = page.locator("app-qr-code-scanner input.qr-scanner-file");
  await input.waitFor({ state: "attached", timeout: 20000 });
  await input.setInputFiles({ name: "tag.png", mimeType: "image/png", buffer: await tagPicture(uniqueId) });
  await page.locator("app-qr-code-scanner").waitFor({ state: "detached", timeout: 20000 });
}

export const toastText = (page: Page) =>
  page
    .locator("ion-toast")
    .last()
    .evaluate((t) => t.shadowRoot?.querySelector(".toast-message")?.textContent ?? "")
    .catch(() => "");

export const alertText = (page: Page) => page.locator("ion-alert .alert-message").last().textContent();

/** Closes every open toast, so that the next toast read is the next message. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const toast of Array.from(document.querySelectorAll("ion-toast"))) await (toast as unknown as { dismiss(): Promise<boolean> }).dismiss();
  });
}

/** Waits for a toast with this message, then closes it so the next one can be read. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 20000 }).toBe(message);
  await dismissToasts(page);
}

/**
 * The messages of the toasts on screen (not closing) that lie over any element `selector` finds:
 * a tap there reaches the toast, not the button under it.
 */
export async function toastsOver(page: Page, selector: string): Promise<string[]> {
  const boxes = (await Promise.all((await page.locator(selector).all()).map((l) => l.boundingBox()))).filter((b) => b !== null);
  return page.locator("ion-toast").evaluateAll(
    (toasts, targets) =>
      toasts
        .filter((t) => (t as unknown as { presented?: boolean }).presented === true)
        .filter((t) => {
          const r = t.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
          return r !== undefined && targets.some((b) => r.left < b.x + b.width && b.x < r.right && r.top < b.y + b.height && b.y < r.bottom);
        })
        .map((t) => t.shadowRoot?.querySelector(".toast-message")?.textContent ?? ""),
    boxes,
  );
}

/** The messages of the toasts on screen that are not closing. */
export const presentedToasts = (page: Page): Promise<string[]> =>
  page
    .locator("ion-toast")
    .evaluateAll((toasts) =>
      toasts.filter((t) => (t as unknown as { presented?: boolean }).presented === true).map((t) => t.shadowRoot?.querySelector(".toast-message")?.textContent ?? ""),
    );
