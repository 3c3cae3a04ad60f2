import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { BuildOptions, Built } from "../../src/app";
import { build } from "../../src/app";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A fresh data folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zefwalk-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A server over a temp data folder (or the one given), closed after the test. The environment of the
 * machine is not read, so local settings cannot change a test's outcome. Queries run on the event
 * loop unless the test asks for read workers (`dbReadWorkers`): starting a worker costs about half a
 * second of CPU, and the store's conformance suite runs through the workers as well.
 */
export async function testServer(options: BuildOptions & { dataDir?: string } = {}): Promise<Built> {
  const { dataDir, ...rest } = options;
  const built = await build({
    env: {},
    ...rest,
    config: { dataDir: dataDir ?? tempDir(), logLevel: "silent", appDir: join(tmpdir(), "zefwalk-no-app"), dbReadWorkers: 0, ...rest.config },
  });
  cleanups.push(() => built.app.close());
  return built;
}
