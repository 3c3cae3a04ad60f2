import type { Socket } from "node:net";
import { connect, createServer } from "node:net";

/** Where a cut falls around a COMMIT: before PostgreSQL hears it, or after it committed but before its answer. */
export type CommitCut = "before-commit" | "after-commit";

/**
 * A TCP relay in front of PostgreSQL that can cut the one connection sending the next COMMIT, the
 * others left alone. It reads the client's side of the wire protocol only far enough to find the
 * messages: the untyped start-up message, then type byte and length.
 */
export interface PgRelay {
  url: string;
  /** Cuts the connection that sends the next COMMIT; resolves once it is cut. */
  cutAtNextCommit(where: CommitCut): Promise<void>;
  close(): Promise<void>;
}

const ANSWER_HELD_MS = 300;

function isCommit(message: Buffer): boolean {
  // 'Q', length, the query text and a NUL: a simple query.
  return message[0] === 0x51 && message.subarray(5, message.length - 1).toString("utf8").trim().toUpperCase() === "COMMIT";
}

/** A relay to the database at `url` (on 127.0.0.1); its own `url` names the same database through it. */
export async function startPgRelay(url: string): Promise<PgRelay> {
  const target = new URL(url);
  let armed: { where: CommitCut; cut(): void } | null = null;
  const open = new Set<Socket>();

  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client);
    open.add(upstream);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on("error", cut);
      s.on("close", () => {
        open.delete(s);
        cut();
      });
    }
    let pending = Buffer.alloc(0);
    let started = false;
    let answerHeld: (() => void) | null = null;

    client.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headerLength = started ? 5 : 4;
        if (pending.length < headerLength) return;
        const length = started ? pending.readInt32BE(1) + 1 : pending.readInt32BE(0);
        if (pending.length < length) return;
        const message = pending.subarray(0, length);
        pending = pending.subarray(length);
        started = true;
        const trap = armed;
        if (trap && isCommit(message)) {
          armed = null;
          if (trap.where === "before-commit") {
            cut();
            trap.cut();
            return;
          }
          // What PostgreSQL sends next is the COMMIT's answer: it never reaches the client.
          answerHeld = trap.cut;
        }
        upstream.write(message);
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      if (answerHeld) {
        const done = answerHeld;
        answerHeld = null;
        upstream.pause();
        // Long enough for the other connections to see the commit (a NOTIFY heard, the log read back).
        setTimeout(() => {
          cut();
          done();
        }, ANSWER_HELD_MS);
        return;
      }
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const relayed = new URL(url);
  relayed.port = String(port);
  return {
    url: relayed.toString(),
    cutAtNextCommit(where) {
      return new Promise<void>((resolve) => {
        armed = { where, cut: resolve };
      });
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
