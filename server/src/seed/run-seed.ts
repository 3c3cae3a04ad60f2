import { build } from "../app";
import { seedDemoCompany } from "./seed";

/** `npm run seed`: adds the demo documents missing from the data folder, never changing existing ones. */
async function main(): Promise<void> {
  const { app, services } = await build();
  try {
    const { written, skipped } = await seedDemoCompany(services);
    console.log(`zefwalk seed: ${written} documents written, ${skipped} already there (data folder ${services.config.dataDir})`);
  } finally {
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
