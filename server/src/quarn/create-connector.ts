import type { Logger } from "pino";
import type { Config } from "../config";
import type { QuarnConnector } from "./quarn-connector";
import { DemoDirectory } from "./demo-directory";

/** Quarn over HTTP when an address is set, else the built-in demo directory. */
export function createQuarnConnector(config: Config, _log: Logger): QuarnConnector {
  if (config.quarnUrl) {
    throw new Error("QUARN_URL is set, but the HTTP connector is not available in this build");
  }
  return DemoDirectory.fromFile(config.quarnDirectoryFile);
}
