/*
 * Builds the server, seeds its data and only then listens, so requests never meet a half-seeded
 * database. A configuration error prints just its message; other startup failures reach the final
 * catch, which prints the whole error. Both exit with 1.
 */
import { build } from "./app";
import { ConfigError } from "./config";
import { seedIfEmpty } from "./seed/seed";

async function main(): Promise<void> {
  let built;
  try {
    built = await build();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zefwalk: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const { app, services } = built;
  const { config, log } = services;
  let closing = false;
  const shutdown = (signal: string): void => {
    // A repeated signal neither closes the app twice nor restarts the deadline below.
    if (closing) return;
    closing = true;
    log.info({ signal }, "closing");
    // A close that hangs ends after ten seconds with code 1; unref stops the timer itself from
    // keeping the process alive.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, "close failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  // Processes starting together on one empty database seed it once: the others wait, then find it full.
  if (services.shared) await services.shared.transaction(["seed"], () => seedIfEmpty(services));
  else await seedIfEmpty(services);
  const address = await app.listen({ port: config.port, host: config.host });
  log.info({ address, dataDir: config.dataDir }, "zefwalk server listening");
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
