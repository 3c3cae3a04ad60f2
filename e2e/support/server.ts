import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../../server/src/app";
import type { Built, BuildOptions } from "../../server/src/app";

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  built: Built;
  close(): Promise<void>;
}

/** The real server, serving the built app, on a loopback port with a fresh data folder. */
export async function startServer(config: BuildOptions["config"] = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zefwalk-e2e-"));
  const built = await build({
    env: {},
    config: { dataDir, host: "127.0.0.1", port: 0, logLevel: "silent", tokenSecret: randomBytes(32).toString("hex"), ...config },
  });
  // A port of its own only when the test needs to know it first (a provider's registered callback).
  const address = await built.app.listen({ host: "127.0.0.1", port: built.services.config.port });
  return {
    url: address,
    dataDir,
    built,
    async close() {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
