import type { z } from "zod";
import type { Logger } from "pino";
import { ZefError } from "@zefwalk/protocol";
import type { Caller } from "../context";
import type { Database } from "../db/database";
import type { Services } from "../services";
import { parseInput } from "../errors";
import { lostStanding } from "../rules/standing";

/**
 * Who may call: "anonymous" - any session, anonymous ones included; "user" - a signed-in user;
 * or a predicate on a caller that holds a session.
 */
export type FunctionAccess = "anonymous" | "user" | ((caller: Caller) => boolean);

export interface FunctionContext {
  caller: Caller;
  db: Database;
  services: Services;
  log: Logger;
  /** The caller's network address (from X-Forwarded-For when TRUST_PROXY is set), for per-client limits. */
  client?: string;
}

export interface FunctionDefinition<S extends z.ZodType = z.ZodType> {
  name: string;
  input: S;
  access: FunctionAccess;
  handler(data: z.infer<S>, ctx: FunctionContext): unknown;
}

/** Keeps the input type of a definition tied to its schema. */
export function defineFunction<S extends z.ZodType>(def: FunctionDefinition<S>): FunctionDefinition<S> {
  return def;
}

/** A registered function, its input type erased behind validation. */
export interface CallableFunction {
  readonly name: string;
  /** Open to anonymous sessions (the sign-in functions): no user record to stand on. */
  readonly anonymous: boolean;
  /** Throws unauthenticated / permission-denied when this caller may not call it. */
  authorize(caller: Caller): void;
  /** Validates the input (invalid-argument with the schema's message), then runs the handler. */
  run(data: unknown, ctx: FunctionContext): Promise<unknown>;
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;

/**
 * A signed-in user acts only while their record exists, is not "inactive" and stands under a location
 * whose levels are all active (`Caller.locationActive`, as the rules judge it): a session outlives a
 * deactivation or a deletion, and the app's own check is no control.
 */
export function requireStanding(caller: Caller): void {
  const lost = lostStanding(caller);
  if (lost !== null) throw new ZefError("permission-denied", lost);
}

function allows(access: FunctionAccess, caller: Caller): boolean {
  if (access === "anonymous") return true;
  if (access === "user") return !caller.anonymous;
  return access(caller) === true;
}

export class FunctionRegistry {
  private readonly fns = new Map<string, CallableFunction>();

  register<S extends z.ZodType>(def: FunctionDefinition<S>): this {
    if (!NAME.test(def.name)) throw new Error(`function name "${def.name}" is not a plain identifier`);
    if (this.fns.has(def.name)) throw new Error(`function "${def.name}" is registered twice`);
    this.fns.set(def.name, {
      name: def.name,
      anonymous: def.access === "anonymous",
      authorize(caller) {
        if (caller.uid === null) throw new ZefError("unauthenticated", `${def.name} needs a session`);
        if (!allows(def.access, caller)) throw new ZefError("permission-denied", `no permission to call ${def.name}`);
      },
      async run(data, ctx) {
        const input = parseInput(def.input, data);
        return def.handler(input, ctx);
      },
    });
    return this;
  }

  get(name: string): CallableFunction | undefined {
    return this.fns.get(name);
  }

  names(): string[] {
    return [...this.fns.keys()].sort();
  }
}
