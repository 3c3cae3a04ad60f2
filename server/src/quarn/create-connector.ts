import type { Logger } from "pino";
import type { Config } from "../config";
import type { QuarnConnector } from "./quarn-connector";
import { DemoDirectory } from "./demo-directory";
import { QuarnHttpConnector } from "./http-connector";

/** Quarn over HTTP when an address is set, else the built-in demo directory. */
export function createQuarnConnector(config: Config, log: Logger): QuarnConnector {
  if (config.quarnUrl) return new QuarnHttpConnector({ baseUrl: config.quarnUrl, token: config.quarnToken, log });
  return DemoDirectory.fromFile(config.quarnDirectoryFile);
}
