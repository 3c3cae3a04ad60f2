/*
 * Tests scanInApp with a fake modal controller: first the options it opens the modal with, then
 * the text it returns for different closing data.
 */
import type { ModalController } from "../ionic/controllers";
import { QrCodeScannerPage } from "../../tour/qr-code-scanner/qr-code-scanner.page";
import { scanInApp } from "./qr-scanner";

/**
 * The modal reports its dismissal at once with the given data, so no screen is rendered; created
 * keeps the options of each create call.
 */
function fakeModals(data: unknown) {
  const created: Record<string, unknown>[] = [];
  const modal = { present: vi.fn(async () => undefined), onWillDismiss: async () => ({ data, role: undefined }) };
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      created.push(options);
      return modal;
    }),
  };
  return { controller: controller as unknown as ModalController, created, modal };
}

describe("the in-app scanner as the browser's scanner", () => {
  it("opens the scanner screen as a modal that a tap outside does not close", async () => {
    const modals = fakeModals({ scanResult: "tag" });
    await scanInApp(modals.controller);
    expect(modals.created).toEqual([expect.objectContaining({ component: QrCodeScannerPage, backdropDismiss: false })]);
    expect(modals.modal.present).toHaveBeenCalled();
  });

  // Only a string scanResult is passed on: a missing result object and the number 42 both give "",
  // just as an empty scan does.
  it.each([
    { closedWith: { scanResult: "3f2b8c1e-9d4a-4c7e-b1f0-6a5d2e8c9b71" }, text: "3f2b8c1e-9d4a-4c7e-b1f0-6a5d2e8c9b71" },
    { closedWith: { scanResult: "" }, text: "" },
    { closedWith: undefined, text: "" },
    { closedWith: { scanResult: 42 }, text: "" },
  ])("closed with $closedWith gives $text", async ({ closedWith, text }) => {
    await expect(scanInApp(fakeModals(closedWith).controller)).resolves.toBe(text);
  });
});
