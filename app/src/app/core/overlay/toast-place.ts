import type { ToastOptions } from "@ionic/core/components";

const headerOf = (view: Element | undefined): HTMLElement | undefined =>
  Array.from(view?.children ?? []).find((child): child is HTMLElement => child.tagName === "ION-HEADER");

/**
 * The header of what is on screen: the top open dialog's, else the shown page's (a page the
 * router keeps hidden in its history does not count, nor the side menu's header). None when that
 * view has no header (the login screen).
 */
export function shownHeader(doc: Document): HTMLElement | undefined {
  const dialogs = Array.from(doc.querySelectorAll("ion-modal")).filter((m) => !m.classList.contains("overlay-hidden"));
  const dialog = dialogs.at(-1);
  if (dialog) return headerOf(dialog.querySelector(".ion-page") ?? undefined);
  const pages = Array.from(doc.querySelectorAll("ion-router-outlet > .ion-page")).filter((p) => !p.classList.contains("ion-page-hidden"));
  return headerOf(pages.at(-1));
}

/**
 * Where a toast goes that its caller did not place: just under the header of what is on screen.
 * The screens keep their actions in the header and at the bottom (add buttons, footers with Save,
 * Send or Agree), which a toast could not be moved off; under the header it lies over content that
 * scrolls. A view without a header keeps Ionic's place at the bottom.
 */
export function toastPlace(doc: Document): Pick<ToastOptions, "position" | "positionAnchor"> {
  const header = shownHeader(doc);
  return header ? { position: "top", positionAnchor: header } : {};
}
