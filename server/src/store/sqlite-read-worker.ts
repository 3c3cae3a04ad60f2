import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Query } from "@zefwalk/protocol";
import { ZefError } from "@zefwalk/protocol";
import { queryRunner } from "./sqlite-read";
import type { ReadReply, WorkerMessage } from "./sqlite-read-pool";

/**
 * One read worker: read-only connections to the stores' files (WAL lets them read beside the
 * writer), answering queries one at a time off the server's event loop.
 */
const port = parentPort!;
const connections = new Map<string, { db: Database.Database; reader: ReturnType<typeof queryRunner> }>();

function connection(file: string) {
  let c = connections.get(file);
  if (!c) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    c = { db, reader: queryRunner(db) };
    connections.set(file, c);
  }
  return c;
}

port.on("message", (message: WorkerMessage) => {
  if (message.t === "forget") {
    const c = connections.get(message.file);
    connections.delete(message.file);
    c?.reader.clear();
    c?.db.close();
    return;
  }
  let reply: ReadReply;
  try {
    reply = { id: message.id, docs: connection(message.file).reader.run(message.query as Query) };
  } catch (err) {
    reply = {
      id: message.id,
      error: err instanceof ZefError ? { code: err.code, message: err.message } : { code: "internal", message: String(err) },
    };
  }
  port.postMessage(reply);
});
