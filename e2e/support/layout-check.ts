import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** Where the journeys keep their screenshots for a person to look at (not in git). */
export const SCREENSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "screenshots");

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Layout faults of the visible screen, read from the browser's element boxes: a form label whose
 * text does not fit its box (cut or ending in an ellipsis), a label whose box meets its value's,
 * and a label that runs into its value on the same line with no space between. Each fault is one
 * line naming the label's text.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Box {
      left: number;
      right: number;
      top: number;
      bottom: number;
    }
    const faults: string[] = [];
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(n);
        if (style.display === "none" || style.visibility === "hidden") return false;
        if (n.classList.contains("ion-page-hidden") || n.getAttribute("aria-hidden") === "true") return false;
      }
      return true;
    };
    /** Each line box of a text, for comparisons a wrapped text's outer box would get wrong. */
    const lineBoxes = (el: Node): Box[] => {
      const range = document.createRange();
      range.selectNodeContents(el);
      if (el.nodeType === Node.TEXT_NODE) {
        // A text node's own leading and trailing spaces are the separation being measured.
        const text = el.textContent ?? "";
        const start = text.length - text.trimStart().length;
        const end = text.trimEnd().length;
        if (end <= start) return [];
        range.setStart(el, start);
        range.setEnd(el, end);
      }
      return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    };
    /** The box of an element's text as laid out (all its lines), not of the element. */
    const textBox = (el: Node): Box | null => {
      const rects = lineBoxes(el);
      if (rects.length === 0) return null;
      return {
        left: Math.min(...rects.map((r) => r.left)),
        right: Math.max(...rects.map((r) => r.right)),
        top: Math.min(...rects.map((r) => r.top)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      };
    };
    const overlap = (a: Box, b: Box): boolean => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const sameLine = (a: Box, b: Box): boolean => a.top < b.bottom - 2 && b.top < a.bottom - 2;
    const gap = (a: Box, b: Box): number => Math.max(b.left - a.right, a.left - b.right);
    const name = (el: Element) => (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);

    /** A label whose text is wider or taller than the box that shows it, or cut with an ellipsis. */
    const clipped = (label: Element): boolean => {
      const text = textBox(label);
      if (!text) return false;
      for (let n: Element | null = label; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const clips = style.overflow !== "visible" || style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        if (clips) {
          const box = n.getBoundingClientRect();
          if (text.right > box.right + 1 || text.left < box.left - 1 || text.bottom > box.bottom + 1 || text.top < box.top - 1) return true;
          if (n.scrollWidth > n.clientWidth + 1 && style.overflowX !== "auto" && style.overflowX !== "scroll") return true;
        }
        if (n.matches("ion-item, ion-card, formly-field, .item-inner")) break;
      }
      return false;
    };

    const check = (where: string, label: Element | null, value: Node | null) => {
      if (!label || !visible(label)) return;
      const labelName = name(label);
      if (!labelName) return;
      if (clipped(label)) faults.push(`${where}: label "${labelName}" is clipped`);
      if (!value) return;
      const labelLines = lineBoxes(label);
      const valueLines = lineBoxes(value);
      if (labelLines.length === 0 || valueLines.length === 0) return;
      if (labelLines.some((a) => valueLines.some((b) => overlap(a, b)))) faults.push(`${where}: label "${labelName}" overlaps its value`);
      else if (labelLines.some((a) => valueLines.some((b) => sameLine(a, b) && gap(a, b) < 3))) faults.push(`${where}: label "${labelName}" runs into its value`);
    };

    // Form controls: the label in (or beside) the control, the chosen or typed value.
    for (const select of Array.from(document.querySelectorAll("ion-select"))) {
      const root = select.shadowRoot;
      if (!root || !visible(select)) continue;
      check("select", root.querySelector(".label-text"), root.querySelector(".select-text") ?? root.querySelector("[part~='placeholder']"));
      const value = root.querySelector(".select-text");
      if (value && value.textContent?.trim() && clipped(value)) faults.push(`select: value "${name(value)}" is clipped`);
    }
    for (const field of Array.from(document.querySelectorAll("ion-input, ion-textarea"))) {
      if (!visible(field)) continue;
      const native = field.querySelector("input, textarea") as HTMLInputElement | HTMLTextAreaElement | null;
      const label = field.querySelector(".label-text");
      check(field.tagName.toLowerCase(), label, null);
      if (label && native && visible(label)) {
        const a = textBox(label);
        const b = native.getBoundingClientRect();
        if (a && native.value && overlap(a, b)) faults.push(`${field.tagName.toLowerCase()}: label "${name(label)}" overlaps its value`);
        else if (a && native.value && sameLine(a, b) && gap(a, b) < 3) faults.push(`${field.tagName.toLowerCase()}: label "${name(label)}" runs into its value`);
      }
    }
    for (const label of Array.from(document.querySelectorAll("ion-item ion-label, ion-list-header ion-label, formly-field label"))) {
      check("item", label, null);
    }
    // Read-only rows: a bold label followed by its value.
    for (const strong of Array.from(document.querySelectorAll("ion-card p > strong:first-child, ion-card p > b:first-child"))) {
      let value: Node | null = strong.nextSibling;
      while (value && value.nodeType === Node.TEXT_NODE && !(value.textContent ?? "").trim()) value = value.nextSibling;
      check("row", strong, value);
    }
    return faults;
  });
}
