import type { Logger } from "pino";
import type { SqlDb } from "./sql/sql-db";
import type { Config } from "./config";
import type { DocumentStore } from "./store/document-store";
import type { Database } from "./db/database";
import type { RulesEngine } from "./rules/rules-engine";
import type { AuthService } from "./auth/auth-service";
import type { FunctionRegistry } from "./functions/registry";
import type { StorageService } from "./storage/storage-service";
import type { Mailer } from "./mail/mailer";
import type { QuarnConnector } from "./quarn/quarn-connector";
import type { CompanySignIn } from "./auth/oidc/company-sign-in";

/** Everything the server is made of, for functions, workers and tests. */
export interface Services {
  config: Config;
  store: DocumentStore;
  db: Database;
  rules: RulesEngine;
  auth: AuthService;
  functions: FunctionRegistry;
  storage: StorageService;
  mailer: Mailer;
  quarn: QuarnConnector;
  log: Logger;
  /** The PostgreSQL database every server process shares (sessions, codes, limits); null on one machine. */
  shared: SqlDb | null;
  /** Sign-in through the company's OpenID Connect provider; null when it is not set up. */
  companySignIn: CompanySignIn | null;
}
