import type { FunctionDefinition } from "./registry";

/** The callable functions the app uses; each lives in its own file beside this one. */
export const appFunctions: FunctionDefinition[] = [];
