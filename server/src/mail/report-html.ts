import sanitizeHtml from "sanitize-html";

/** The two outcome classes of a report card, with the colours the app shows them in. */
const OUTCOME_COLOURS: Record<string, string> = {
  "boot-endtime-error": "#c62828",
  "boot-endtime-success": "#2e7d32",
};

/** Ionic's elements, as rendered in the app, mapped to plain ones that every mail client lays out. */
const ION_BLOCKS = new Set(["ion-card", "ion-card-header", "ion-card-content", "ion-item", "ion-list", "ion-row", "ion-col", "ion-grid", "ion-text", "ion-note"]);
const ION_INLINE = new Set(["ion-card-title", "ion-card-subtitle", "ion-label", "ion-badge"]);

const ALLOWED_TAGS = [
  "p", "br", "hr", "div", "span", "h1", "h2", "h3", "h4", "h5", "h6",
  "b", "strong", "i", "em", "u", "s", "small", "sub", "sup", "blockquote", "pre", "code",
  "ul", "ol", "li", "dl", "dt", "dd",
  "table", "caption", "thead", "tbody", "tfoot", "tr", "th", "td", "colgroup", "col",
  "a",
];

const COLOUR = [/^#[0-9a-f]{3,6}$/i];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ALLOWED_TAGS,
  // Everything not listed goes, together with event handlers; images are left out altogether so that
  // opening the mail fetches nothing from anywhere.
  allowedAttributes: {
    "*": ["class", "style", "dir"],
    a: ["href", "title"],
    td: ["colspan", "rowspan", "align"],
    th: ["colspan", "rowspan", "align", "scope"],
  },
  allowedClasses: { "*": Object.keys(OUTCOME_COLOURS) },
  allowedStyles: { "*": { color: COLOUR, "font-weight": [/^(?:bold|normal|[1-9]00)$/] } },
  allowedSchemes: ["http", "https", "mailto"],
  allowedSchemesAppliedToAttributes: ["href"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  nonTextTags: ["script", "style", "textarea", "option", "noscript", "template", "title", "head"],
  transformTags: {
    "*": (tagName, attribs) => {
      const name = ION_BLOCKS.has(tagName) ? "div" : ION_INLINE.has(tagName) ? "span" : tagName;
      const classes = (attribs["class"] ?? "").split(/\s+/);
      const outcome = classes.find((c) => c in OUTCOME_COLOURS);
      // Mail clients do not have the app's style sheet: the outcome colour goes inline.
      const style = outcome ? { style: `color: ${OUTCOME_COLOURS[outcome]}` } : {};
      return { tagName: name, attribs: { ...attribs, ...style } };
    },
  },
};

/** The report's markup reduced to what is safe to show in a mail client. */
export function sanitizeReportHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

/** A plain-text rendering of sanitised markup, for mail clients that show no HTML. */
export function htmlToText(html: string): string {
  const broken = html
    .replace(/<hr\s*\/?>/gi, "\n----------\n")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(?:p|div|h[1-6]|li|tr|table|blockquote|pre|dt|dd)>/gi, "\n");
  const text = sanitizeHtml(broken, { allowedTags: [], allowedAttributes: {} });
  return decodeEntities(text)
    .split("\n")
    .map((line) => line.replace(/[ \t]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;|\u00a0/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&amp;/g, "&");
}

/** Text put into markup as text. */
export const escapeHtml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
