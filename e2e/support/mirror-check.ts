import type { Page } from "playwright-core";

/**
 * Faults of a right-to-left screen that is not mirrored, read from the browser's boxes: an icon
 * with a direction (back, forward, arrows, chevrons) that is not flipped; the side menu on the
 * left; a toolbar's start
 * buttons (the back button, the menu button) on the left; a table whose first column is not on
 * the right; a number whose unit or word (Arabic, after it in the text) is not on its left, so that
 * "0 دقيقة" or "1 من أصل 3" would read backwards. Each fault is one line naming what is wrong.
 */
export function mirrorFaults(page: Page): Promise<string[]> {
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
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.right > 0 && r.left < width && !hidden(el);
    };
    const center = (r: DOMRect) => r.left + r.width / 2;

    // Icons inside Ionic's own elements (the back button's arrow) live in their shadow roots.
    const all = (selector: string, root: Document | ShadowRoot = document): Element[] => [
      ...Array.from(root.querySelectorAll(selector)),
      ...Array.from(root.querySelectorAll("*")).flatMap((el) => (el.shadowRoot ? all(selector, el.shadowRoot) : [])),
    ];
    for (const icon of all("ion-icon")) {
      const name = icon.getAttribute("name") ?? (icon as unknown as { name?: string }).name ?? "";
      if (!/back|forward|arrow|chevron|caret/.test(name) || /up|down/.test(name) || !shown(icon)) continue;
      const inner = icon.shadowRoot?.querySelector(".icon-inner");
      const transform = inner ? getComputedStyle(inner).transform : "none";
      // scaleX(-1) is the matrix (-1, 0, 0, 1, 0, 0).
      if (!/^matrix\(-1,/.test(transform)) faults.push(`icon "${name}" points the left-to-right way`);
    }
    // The side menu (a drawer, or beside the screen on a wide one) sits on the right.
    const menu = document.querySelector("ion-menu ion-content");
    if (menu && shown(menu)) {
      const r = menu.getBoundingClientRect();
      if (width - r.right > 2) faults.push("the side menu is on the left");
    }

    for (const toolbar of Array.from(document.querySelectorAll("ion-toolbar"))) {
      const start = toolbar.querySelector(":scope > ion-buttons[slot=start]");
      if (!start || !shown(start) || !shown(toolbar)) continue;
      const bar = toolbar.getBoundingClientRect();
      if (center(start.getBoundingClientRect()) < center(bar)) faults.push(`the start buttons of "${(toolbar.textContent ?? "").trim().slice(0, 30)}" are on the left`);
    }

    for (const row of Array.from(document.querySelectorAll("table tr"))) {
      const cells = Array.from(row.children).filter(shown);
      if (cells.length < 2) continue;
      const [first, last] = [cells[0]!, cells[cells.length - 1]!];
      if (center(first.getBoundingClientRect()) < center(last.getBoundingClientRect())) faults.push(`the table row "${(row.textContent ?? "").trim().slice(0, 30)}" starts on the left`);
    }

    // A number followed by an Arabic word: reading right to left, the number comes first, whatever
    // the direction of the element it sits in (an Arabic text in a left-to-right box reads backwards).
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!parent || !/\d/.test(text) || !/[\u0600-\u06ff]/.test(text) || hidden(parent)) continue;
      for (const m of text.matchAll(/(\d[\d:.,]*)\s+(?=([\u0600-\u06ff]+))/g)) {
        const number = document.createRange();
        number.setStart(node, m.index);
        number.setEnd(node, m.index + m[1]!.length);
        const wordAt = m.index + m[0].length;
        const word = document.createRange();
        word.setStart(node, wordAt);
        word.setEnd(node, wordAt + m[2]!.length);
        const [n, w] = [number.getBoundingClientRect(), word.getBoundingClientRect()];
        if (n.width === 0 || w.width === 0 || Math.abs(n.top - w.top) > 4) continue;
        if (center(n) < center(w)) faults.push(`"${m[1]} ${m[2]}" reads backwards in "${text.trim().slice(0, 40)}"`);
      }
    }
    if (document.documentElement.dir !== "rtl") faults.push("the page is not right to left");
    return faults;
  });
}

/**
 * Texts cut short on the visible screen: an element that ends its text in an ellipsis (or hides
 * what does not fit) and whose text is wider than its box. French words are the longest; every
 * text of the screen is meant to be read whole.
 */
export function clippedFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const hidden = (el: Element): boolean => {
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(n);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return true;
        if (n.classList.contains("ion-page-hidden") || n.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll("*"))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        if (style.textOverflow !== "ellipsis" || style.overflowX === "visible" || style.display === "none") continue;
        const box = el as HTMLElement;
        if (box.clientWidth === 0 || box.scrollWidth <= box.clientWidth + 1) continue;
        const text = (box.innerText || el.textContent || "").replace(/\s+/g, " ").trim();
        const rect = el.getBoundingClientRect();
        if (!text || rect.width === 0 || rect.bottom < 0 || rect.top > window.innerHeight || hidden(el)) continue;
        faults.push(`text "${text.slice(0, 40)}" is cut`);
      }
    };
    visit(document);
    return faults;
  });
}
