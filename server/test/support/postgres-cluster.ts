import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/**
 * A throwaway PostgreSQL cluster for tests: Debian's binaries, data in a temporary folder, a free
 * port on 127.0.0.1, trust authentication for the one local user. PostgreSQL refuses to run as
 * root, so under root the cluster belongs to the `postgres` account the Debian package creates.
 */
export interface PostgresCluster {
  /** Connection string of the maintenance database (`postgres`). */
  url: string;
  port: number;
  dataDir: string;
  bin: string;
  /** Stops the server at once (an immediate shutdown, as a crash would). */
  crash(): void;
  /** Starts it again after `crash`. */
  start(): void;
  stop(): void;
}

/** Folder of `initdb` and `pg_ctl`: PG_BIN, or the newest Debian install. */
export function postgresBin(): string | null {
  const given = process.env["PG_BIN"];
  if (given) return existsSync(join(given, "initdb")) ? given : null;
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, "bin") : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const USER = "zefwalk";

export interface ClusterOptions {
  /**
   * Flush to disk on COMMIT as a production server does. Tests leave it off (their clusters are
   * thrown away); a benchmark comparing with SQLite's flushed commits turns it on.
   */
  durable?: boolean;
}

export async function startPostgresCluster(clusterOptions: ClusterOptions = {}): Promise<PostgresCluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const root = mkdtempSync(join(tmpdir(), "zefwalk-pg-"));
  const dataDir = join(root, "data");
  const asRoot = userInfo().uid === 0;
  const run = (cmd: string, args: string[]): void => {
    const full = asRoot ? ["-u", "postgres", "--", join(bin, cmd), ...args] : args;
    const r = spawnSync(asRoot ? "runuser" : join(bin, cmd), full, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  if (asRoot) {
    chmodSync(root, 0o755);
    const ids = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
    const gid = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
    chownSync(root, Number(ids), Number(gid));
  }
  run("initdb", ["-D", dataDir, "-U", USER, "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
  const port = await freePort();
  const fsync = clusterOptions.durable ? "on" : "off";
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=300 -c shared_buffers=32MB`;
  const start = (): void => run("pg_ctl", ["-D", dataDir, "-o", options, "-w", "-l", join(root, "log"), "start"]);
  start();
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    bin,
    crash() {
      run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    },
    start,
    stop() {
      try {
        run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
