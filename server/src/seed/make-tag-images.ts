/*
 * Renders each demo tag as a PNG and rewrites the folder's README.md as a table of them. The tags
 * come from demoTags, the source the seed uses too, so a scanned image yields the identifier of a
 * seeded document. Running the script replaces the whole set of images; importing it only makes
 * the helpers available.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import type { DemoTag } from "./demo-company";
import { demoTags } from "./demo-company";

/**
 * Printable images of the demo company's QR tags, one PNG per tag, and an index naming each one.
 * Run with `npx tsx server/src/seed/make-tag-images.ts` after changing the demo tags.
 */

export const TAG_IMAGES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../../docs/demo-tags");

/**
 * Decomposing first keeps the base letter of an accented one: "Entrée Broyeur" becomes
 * entree-broyeur, where é would otherwise turn into a hyphen. The last step trims the hyphen left
 * by the bracket in "Settat Plant (North)".
 */
const slug = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

export function tagImageName({ plant, record }: DemoTag, index: number): string {
  return `${slug(plant.plant)}_${slug(String(record.zone))}_${String(index).padStart(2, "0")}-${slug(String(record.qrType))}_${slug(String(record.zoneArea))}.png`;
}

/** The symbol holds the tag's identifier and nothing else; a wide quiet zone keeps it readable when printed. */
export function tagImage(uniqueId: string): Promise<Buffer> {
  return QRCode.toBuffer(uniqueId, { type: "png", errorCorrectionLevel: "M", margin: 4, width: 480 });
}

async function main(): Promise<void> {
  mkdirSync(TAG_IMAGES_DIR, { recursive: true });
  // File names contain zone, kind and area, so after a rename the old image would otherwise remain
  // beside the new one.
  for (const f of readdirSync(TAG_IMAGES_DIR)) if (f.endsWith(".png")) rmSync(join(TAG_IMAGES_DIR, f));
  const rows: string[] = [];
  let previousZone = "";
  let index = 0;
  for (const tag of demoTags()) {
    const zoneKey = `${tag.plant.plant}/${String(tag.record.zone)}`;
    // Counts from one within a zone, relying on demoTags to return a zone's tags in succession.
    // The key includes the plant because "Zone 1" exists at several.
    index = zoneKey === previousZone ? index + 1 : 1;
    previousZone = zoneKey;
    const name = tagImageName(tag, index);
    writeFileSync(join(TAG_IMAGES_DIR, name), await tagImage(String(tag.record.uniqueId)));
    const r = tag.record;
    rows.push(`| [${name}](${name}) | ${tag.plant.plant} | ${String(r.zone)} | ${String(r.qrType)} | ${String(r.zoneArea)} | \`${String(r.uniqueId)}\` |`);
  }
  const index_md = [
    "# Demo QR tags",
    "",
    "Printable tags of the demo company (made by `server/src/seed/make-tag-images.ts`). Each symbol holds only",
    "the tag's identifier. Print them, or show them on a second screen, and scan them in a tour: a tour starts",
    "with a zone's Start QR, needs at least two of its Intermediate tags, and ends with its End QR. The tags are",
    "registered at positions inside the plant; a browser without a real position scans from 0,0 and is refused",
    "for distance, so use a device (or a browser with a simulated position) near the plant's coordinates.",
    "",
    "| Image | Plant | Zone | Kind | Area | Identifier |",
    "|---|---|---|---|---|---|",
    ...rows,
    "",
  ].join("\n");
  writeFileSync(join(TAG_IMAGES_DIR, "README.md"), index_md);
  console.log(`wrote ${rows.length} tag images to ${TAG_IMAGES_DIR}`);
}

// True only when the script is started directly, so an import does not delete or write images.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
