/*
 * Runs the server entry script as child processes that a test can kill as a crash would. Each one
 * that came up joins a module-wide set; `kill` takes it out again, and a hook registered on import
 * kills whatever a test left there.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { listeningPort } from "./listening-port";

const ENTRY = fileURLToPath(new URL("./server-process.ts", import.meta.url));
export const TEST_SECRET = "a-test-secret-shared-by-every-process";

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<ServerProcess>();
afterEach(async () => {
  await Promise.all([...running].map((p) => p.kill("SIGKILL")));
});

/** Starts a server process on the given settings and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // The child sees only PATH, the secret and `env`, not the rest of the machine's environment;
  // `env` comes last and can replace the other two.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    env: { PATH: process.env["PATH"] ?? "", ZEF_TOKEN_SECRET: TEST_SECRET, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stderr = "";
  child.stderr!.on("data", (c: Buffer) => (stderr += c.toString()));
  const port = await listeningPort(child, exited, () => new Error(`server process ended before listening: ${stderr}`));
  const proc: ServerProcess = {
    port,
    child,
    exited,
    async kill(signal = "SIGKILL") {
      running.delete(proc);
      // A child that has ended has one of the two set, so killing it again sends nothing and just
      // awaits `exited`.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  running.add(proc);
  return proc;
}
