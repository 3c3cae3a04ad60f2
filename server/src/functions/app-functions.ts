import type { FunctionDefinition } from "./registry";
import { signinFunctions } from "./signin/signin-functions";
import { adminFunctions } from "./administration/admin-functions";
import { mailFunctions } from "./mail/mail-functions";

/** The callable functions the app uses; each lives in its own file, listed by its group. */
export const appFunctions: FunctionDefinition[] = [...signinFunctions, ...adminFunctions, ...mailFunctions];
