/*
 * Checks which header a toast is anchored to, using small HTML strings that copy the structure and
 * classes the lookup relies on. The first group asks `shownHeader` directly; the second goes
 * through `OverlayService.presentToast` and inspects the options that reach the toast controller.
 */
import { TestBed } from "@angular/core/testing";
import type { ToastOptions } from "@ionic/core/components";
import { ToastController } from "../ionic/controllers";
import { OverlayService } from "./overlay.service";
import { shownHeader } from "./toast-place";

/** A page as the router outlet holds it: the screen's host with its header (and the content below). */
const page = (name: string, hidden = false, header = true) =>
  `<app-${name} class="ion-page${hidden ? " ion-page-hidden" : ""}">${header ? `<ion-header id="${name}-header"></ion-header>` : ""}<ion-content></ion-content></app-${name}>`;
/**
 * Lies outside the router outlet, so the lookup's child selector for pages cannot reach its
 * header.
 */
const menu = `<ion-menu><ion-header id="menu-header"></ion-header></ion-menu>`;
const outlet = (...pages: string[]) => `<ion-router-outlet>${pages.join("")}</ion-router-outlet>`;
/**
 * The header sits inside an inner `.ion-page`, not directly under the modal, and `overlay-hidden`
 * is what makes the lookup pass a dialog over.
 */
const dialog = (name: string, hidden = false) =>
  `<ion-modal class="${hidden ? "overlay-hidden" : "show-modal"}"><div class="ion-page"><ion-header id="${name}-header"></ion-header><ion-content></ion-content><ion-footer></ion-footer></div></ion-modal>`;

function screen(html: string): Document {
  document.body.innerHTML = `<ion-app>${html}</ion-app>`;
  return document;
}

afterEach(() => {
  // The tests share one document; a dialog left behind would win over the page of the next test.
  document.body.innerHTML = "";
});

describe("the header a toast goes under", () => {
  it.each([
    { what: "the shown page's, not those kept hidden in the history nor the side menu's", html: menu + outlet(page("dashboard", true), page("qr-management")), header: "qr-management-header" },
    { what: "an open dialog's, over the page", html: outlet(page("qr-management")) + dialog("add-qr"), header: "add-qr-header" },
    { what: "the page's once the dialog is closing away", html: outlet(page("qr-management")) + dialog("add-qr", true), header: "qr-management-header" },
    { what: "none on a screen without a header (the login)", html: menu + outlet(page("login", false, false)), header: undefined },
  ])("$what", ({ html, header }) => {
    // When no header is found the optional chain gives undefined, which is what the login row
    // expects.
    expect(shownHeader(screen(html))?.id).toBe(header);
  });
});

describe("presenting a toast", () => {
  async function presented(html: string, options: ToastOptions): Promise<ToastOptions> {
    // Collects what the service hands to the controller; the fake toast only needs `present`, the
    // one method called on it.
    const created: ToastOptions[] = [];
    TestBed.configureTestingModule({
      providers: [{ provide: ToastController, useValue: { create: async (o: ToastOptions) => (created.push(o), { present: async () => undefined }) } }],
    });
    screen(html);
    await TestBed.inject(OverlayService).presentToast(options);
    return created[0]!;
  }

  it("places it under the shown screen's header, clear of its add button and footer", async () => {
    const options = await presented(outlet(page("qr-management")), { message: "Deleted" });
    // A partial match, since the defaults and the anchor are in the options too; the anchor is
    // checked by its id below.
    expect(options).toMatchObject({ message: "Deleted", position: "top", duration: 6000 });
    expect((options.positionAnchor as HTMLElement).id).toBe("qr-management-header");
  });

  it("leaves a toast its caller placed where it was placed", async () => {
    const options = await presented(outlet(page("take-zef-tour")), { message: "Scanned", position: "bottom" });
    expect(options.position).toBe("bottom");
    // A given `position` skips the lookup altogether, so no anchor is added although this page has
    // a header.
    expect(options.positionAnchor).toBeUndefined();
  });
});
