import type { FunctionDefinition } from "./registry";

/** Callable functions of this group; each is defined in its own file and listed here. */
export const signinFunctions: FunctionDefinition[] = [];
