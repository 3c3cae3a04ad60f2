import type { FunctionDefinition } from "../registry";
import { getOTP } from "./get-otp";
import { verifyOtp } from "./verify-otp";
import { getTranslation } from "./get-translation";
import { getUserDetails } from "./get-user-details";
import { companySignInFunctions } from "../../auth/oidc/company-functions";

/** Callable functions of this group; each is defined in its own file and listed here. */
export const signinFunctions: FunctionDefinition[] = [getOTP, verifyOtp, getTranslation, getUserDetails, ...companySignInFunctions];
