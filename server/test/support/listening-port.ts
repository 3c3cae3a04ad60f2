import type { ChildProcess } from "node:child_process";

/**
 * The port a server process started with `listening <port>` on its stdout reports; rejects with
 * `failure()` once `ended` resolves before that line came.
 */
export function listeningPort(child: ChildProcess, ended: Promise<unknown>, failure: () => Error): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void ended.then(() => reject(failure()));
  });
}
