import type { DocData } from "@zefwalk/protocol";
import type { LocationIds, Role } from "../../rules/scope";
import { administersPlant, isActive, locationIdsOf, roleOf } from "../../rules/scope";
import type { Caller } from "../../context";

/** The roles an administrator may give (the role choices of the user form). */
export function assignableRoles(user: DocData | null | undefined): Role[] {
  if (!isActive(user)) return [];
  switch (roleOf(user)) {
    case "super_user":
      return ["user", "admin", "country_admin"];
    case "country_admin":
      return ["user", "admin"];
    case "admin":
      return ["user"];
    default:
      return [];
  }
}

/** An active signed-in caller with this role (or one of these roles). */
export function callerHasRole(caller: Caller, ...roles: Role[]): boolean {
  const role = roleOf(caller.user);
  return !caller.anonymous && isActive(caller.user) && role !== null && roles.includes(role);
}

/**
 * Whether the user may see a plant's data (its QR tags): the plants of their own opco, where they
 * check in, and every plant they administer.
 */
export function seesPlant(user: DocData | null | undefined, loc: LocationIds): boolean {
  if (!isActive(user)) return false;
  if (administersPlant(user, loc)) return true;
  const own = locationIdsOf(user);
  return own !== null && own.region === loc.region && own.country === loc.country && own.opco === loc.opco;
}
