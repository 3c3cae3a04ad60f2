/**
 * Answers of the administration functions. The app shows `errorMsg` and `successMsg` through its
 * translation tables, so they are always keys.
 */
export interface Refusal {
  /**
   * The literal type lets a check on `success` tell a refusal from a `success: true` answer, as in
   * the result union of `getWorkgroupDetails`.
   */
  success: false;
  errorMsg: string;
}

/**
 * Builds a value and throws nothing, so a handler must return it to stop; `fromQuarn` wraps one as
 * `refusal` for its caller to pass on.
 */
export function refuse(errorMsg: string): Refusal {
  return { success: false, errorMsg };
}

/**
 * Two keys tell of denied permission: `notAllowed` from the Quarn and workgroup lookups,
 * `userNotAllowed` from the functions on user records.
 */
export const KEYS = {
  notAllowed: "APP_ERROR.NOT_ALLOWED",
  userNotAllowed: "USER_MANAGEMENT.NOT_ALLOWED",
  userNotFound: "USER_MANAGEMENT.USER_NOT_FOUND",
  plantNotInTree: "USER_MANAGEMENT.PLANT_NOT_FOUND",
  userExists: "USER_MANAGEMENT.USER_ALREADY_EXISTS",
  userCreated: "USER_MANAGEMENT.USER_CREATED",
  userUpdated: "USER_MANAGEMENT.USER_UPDATED",
  userActivated: "USER_MANAGEMENT.USER_ACTIVATED",
  userNotDeleted: "USER_MANAGEMENT.USER_NOT_DELETED",
  usersNotLoaded: "USER_MANAGEMENT.COULD_NOT_LOAD_USERS",
  workgroupsNotLoaded: "WORKGROUP_MANAGEMENT.COULD_NOT_LOAD",
  quarnPersonUnknown: "QUARN.USER_NOT_FOUND",
  quarnLocationUnknown: "QUARN.LOCATION_NOT_FOUND",
  quarnUnavailable: "QUARN.UNAVAILABLE",
  notRegistered: "LOGIN.MESSAGES.NOT_REGISTERED",
  notRegisteredInQuarn: "LOGIN.MESSAGES.NOT_REGISTERED_QUARN",
} as const;
