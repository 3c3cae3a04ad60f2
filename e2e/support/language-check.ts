import type { Page } from "playwright-core";

/**
 * Faults of the visible screen that only show in another language: a translation key shown as
 * it stands ("LOGIN.FORM_EMAIL" instead of its text) and anything that reaches past the sides of
 * the phone (a label or button pushed off screen, a row wider than the viewport). Each fault is
 * one line naming the text or element.
 */
export function languageFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const hidden = (el: Element): boolean => {
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(n);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return true;
        if (n.classList.contains("ion-page-hidden") || n.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    /** Inside a box that scrolls sideways on purpose (tabs, grids): its content may lie beyond the sides. */
    const scrollsSideways = (el: Element): boolean => {
      for (let n: Element | null = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null); n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const x = getComputedStyle(n).overflowX;
        if (x === "auto" || x === "scroll") return true;
      }
      return false;
    };
    // A key is upper-case groups joined by dots, as every key of the tables is.
    const rawKey = /\b[A-Z][A-Z0-9_]+(?:\.[A-Z0-9_]+)+\b/;
    const seen = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
        const parent = node.parentElement;
        if (!text || !parent || parent.closest("style, script, template") || hidden(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const boxes = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (boxes.length === 0) continue;
        const key = text.match(rawKey);
        if (key && !seen.has(key[0])) {
          seen.add(key[0]);
          faults.push(`untranslated key "${key[0]}"`);
        }
        if (!scrollsSideways(parent) && boxes.some((b) => b.left < -1 || b.right > width + 1)) faults.push(`text "${text.slice(0, 40)}" reaches past the screen's side`);
      }
      for (const el of Array.from(root.querySelectorAll("*"))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    for (const el of Array.from(document.querySelectorAll("ion-button, ion-fab-button, ion-item, ion-card, ion-select, ion-input, ion-textarea"))) {
      if (hidden(el) || scrollsSideways(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.left < -1 || r.right > width + 1)) faults.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}" reaches past the screen's side`);
    }
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
    return faults;
  });
}

/** The title of the screen in front (the top modal's when one is open). */
export function frontTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Inline modals (the date picker's) stay in the page while closed, hidden.
    const modal = Array.from(document.querySelectorAll("ion-modal:not(.overlay-hidden)")).pop();
    const pages = Array.from(document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)"));
    const scope: ParentNode = modal ?? pages.pop() ?? document;
    return (scope.querySelector("ion-header ion-title")?.textContent ?? "").replace(/\s+/g, " ").trim();
  });
}

/**
 * English left on a screen that should read in another language: each visible text (and each
 * placeholder) of the page and its shadow roots is split into Latin words, and a word of `english`
 * (see `englishWordLists`) that is not `allowed` is one fault naming the word and its text.
 * Addresses and web addresses are data, not words, and so are the cells of a data grid: the report
 * preview shows the rows of the file as the file has them.
 */
export function englishFaults(page: Page, lists: { english: readonly string[]; allowed: readonly string[] }): Promise<string[]> {
  return page.evaluate(({ english, allowed }) => {
    const englishWords = new Set(english);
    const allowedWords = new Set(allowed);
    const faults: string[] = [];
    const seen = new Set<string>();
    const hidden = (el: Element): boolean => {
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(n);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return true;
        if (n.classList.contains("ion-page-hidden") || n.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    const check = (text: string) => {
      const words = text
        .replace(/\S+@\S+/g, " ")
        .replace(/https?:\/\/\S+/g, " ")
        .match(/[A-Za-zÀ-ÖØ-öø-ÿŒœ]+(?:['’][A-Za-zÀ-ÖØ-öø-ÿ]+)*/g);
      for (const word of words ?? []) {
        const lower = word.toLowerCase();
        if (!englishWords.has(lower) || allowedWords.has(lower) || seen.has(lower)) continue;
        seen.add(lower);
        faults.push(`English "${word}" in "${text.slice(0, 60)}"`);
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
        const parent = node.parentElement;
        if (!text || !parent || parent.closest("style, script, template, .ag-cell") || hidden(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if (!Array.from(range.getClientRects()).some((r) => r.width > 0 && r.height > 0)) continue;
        check(text);
      }
      for (const el of Array.from(root.querySelectorAll("input[placeholder], textarea[placeholder]"))) {
        if (!hidden(el) && el.getBoundingClientRect().width > 0 && !(el as HTMLInputElement).value) check(el.getAttribute("placeholder") ?? "");
      }
      for (const el of Array.from(root.querySelectorAll("*"))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return faults;
  }, lists);
}
