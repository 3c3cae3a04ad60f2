import type { MailAttachment } from "./mailer";

const MAX_NAME_LENGTH = 100;
const FALLBACK_NAME = "qr-tags";

/**
 * Bidirectional formatting characters (marks, embeddings, overrides, isolates). In a name they
 * reorder what a reader sees: "Invoice\u202Efdp.exe" shows as "Invoiceexe.pdf".
 */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name that every mail client and file system takes as it stands: no path separators, no
 * characters Windows refuses, no control characters, no leading dots; ends in the extension.
 */
export function safeFileName(name: string, extension: string): string {
  const ext = extension.startsWith(".") ? extension : `.${extension}`;
  let base = name
    .normalize("NFC")
    .replace(BIDI_CONTROLS, "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, "_")
    .replace(/\s+/g, " ")
    .trim();
  if (base.toLowerCase().endsWith(ext.toLowerCase())) base = base.slice(0, -ext.length);
  base = base.replace(/^[.\s_]+/, "").replace(/[.\s_]+$/, "");
  base = [...base].slice(0, MAX_NAME_LENGTH).join("").trim();
  return `${base || FALLBACK_NAME}${ext}`;
}

/** Names made unique in order: the second "Plant A.pdf" becomes "Plant A (2).pdf". */
export function uniqueFileNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const dot = name.lastIndexOf(".");
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

// One character class and a fixed tail: a pattern with a repeated group backtracks through the whole text
// and overflows the stack on a sheet of a few megabytes.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const PDF_MAGIC = Buffer.from("%PDF-");

/** Standard Base64 with its padding: whole groups of four, "=" only at the end. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARS.test(text);
}

/** The bytes of a Base64 PDF, or null when the text is not Base64 or the bytes are not a PDF. */
export function decodePdf(encoded: string): Buffer | null {
  const compact = encoded.replace(/\s+/g, "");
  if (compact === "" || !isBase64(compact)) return null;
  const bytes = Buffer.from(compact, "base64");
  return bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC) ? bytes : null;
}

export interface SheetEntry {
  encodedString: string;
  fileName: string;
}

/** PDF attachments of tag sheets, in the order given; null when one of them is not a PDF. */
export function sheetAttachments(entries: readonly SheetEntry[]): MailAttachment[] | null {
  const contents = entries.map((e) => decodePdf(e.encodedString));
  if (contents.some((c) => c === null)) return null;
  const names = uniqueFileNames(entries.map((e) => safeFileName(e.fileName, ".pdf")));
  return contents.map((content, i) => ({ filename: names[i]!, contentType: "application/pdf", content: content! }));
}
