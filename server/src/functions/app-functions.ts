import type { FunctionDefinition } from "./registry";
import { signinFunctions } from "./signin-functions";
import { adminFunctions } from "./admin-functions";
import { mailFunctions } from "./mail-functions";

/** The callable functions the app uses; each lives in its own file, listed by its group. */
export const appFunctions: FunctionDefinition[] = [...signinFunctions, ...adminFunctions, ...mailFunctions];
