// One server process of the several-processes benchmark: the app's own rules, settings from the
// environment (DATABASE_URL or DATA_DIR, ZEF_TOKEN_SECRET), a free port printed as "listening <port>".
// ZEF_BENCH_ROOT names the checkout whose server runs (this one by default).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pino from "pino";
import type * as AppModule from "../server/src/app";

const root = process.env["ZEF_BENCH_ROOT"] ?? fileURLToPath(new URL("..", import.meta.url));
const { build } = (await import(join(root, "server/src/app.ts"))) as typeof AppModule;
const built = await build({ env: process.env, log: pino({ level: "silent" }), forwarding: false });
await built.app.listen({ port: 0, host: "127.0.0.1" });
const address = built.app.server.address();
process.stdout.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
process.on("SIGTERM", () => void built.app.close().then(() => process.exit(0)));
