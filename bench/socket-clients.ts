/**
 * What the socket benchmarks share: a server in a child process of the benchmark's own file,
 * signing in as the app does, a socket past its hello, and percentiles.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import WebSocket from "ws";
import type { ServerMessage } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";

/** The value at `p` percent of an ascending list; NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** "p50 / p95 / p99 ms" of the values (sorted in place). */
export function spread(values: number[]): string {
  values.sort((a, b) => a - b);
  return `${percentile(values, 50).toFixed(1)} / ${percentile(values, 95).toFixed(1)} / ${percentile(values, 99).toFixed(1)} ms`;
}

/**
 * Runs `file` again in a child process with `args` (it serves and sends what it serves, once, over
 * IPC), so that the clients' work does not slow the server down. With `BENCH_SERVER_PROF=<folder>`
 * the server writes a CPU profile there when it ends.
 */
export async function forkServer<T>(file: string, args: string[]): Promise<{ child: ChildProcess; served: T; stop(): Promise<void> }> {
  const profile = process.env["BENCH_SERVER_PROF"];
  const execArgv = ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])];
  const child = fork(file, args, { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const served = await new Promise<T>((resolve, reject) => {
    child.once("message", (m: T) => resolve(m));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = async () => {
    child.disconnect();
    await new Promise((r) => child.once("exit", r));
  };
  return { child, served, stop };
}

/** An ID token for a custom token the server minted, as the login screen gets it. */
export async function signIn(port: number, customToken: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${ROUTES.customToken}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: customToken }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * A socket that said hello with `idToken`, resolved once the server is ready. Every message, the
 * `ready` included, goes to `onMessage` with its size on the wire.
 */
export function openSocket(
  port: number,
  clientId: string,
  idToken: string | null,
  onMessage: (msg: ServerMessage, bytes: number) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${ROUTES.socket}`);
  return new Promise<WebSocket>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("close", (code, reason) => reject(new Error(`socket closed: ${code} ${reason.toString()}`)));
    ws.on("open", () => ws.send(JSON.stringify({ t: "hello", clientId, idToken })));
    ws.on("message", (raw) => {
      const buffer = raw as Buffer;
      const msg = JSON.parse(buffer.toString()) as ServerMessage;
      onMessage(msg, buffer.length);
      if (msg.t === "ready") resolve(ws);
      else if (msg.t === "error") reject(new Error(JSON.stringify(msg)));
    });
  });
}
