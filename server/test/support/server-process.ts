// A server process for the several-process and fault tests: built from the environment it is given
// (DATABASE_URL, DATA_DIR, ZEF_TOKEN_SECRET), with the open test collection `t` beside nothing else,
// on a free port it prints as "listening <port>".
import { build } from "../../src/app";

const allow = (): boolean => true;

const built = await build({
  env: process.env,
  config: { logLevel: "silent", port: 0, host: "127.0.0.1" },
  rules: { collections: { t: { read: allow, write: allow, list: allow } } },
  forwarding: false,
});
await built.app.listen({ port: 0, host: "127.0.0.1" });
const address = built.app.server.address();
process.stdout.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
process.on("SIGTERM", () => {
  void built.app.close().then(() => process.exit(0));
});
