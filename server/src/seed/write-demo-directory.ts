import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { quarnDirectory } from "./demo-company";

/** Writes `quarn/demo-directory.json` from the demo company (run after changing its persons or plants). */
const file = join(dirname(fileURLToPath(import.meta.url)), "../quarn/demo-directory.json");
writeFileSync(file, JSON.stringify(quarnDirectory(), null, 2) + "\n");
console.log(`wrote ${file}`);
