import type { FunctionDefinition } from "../registry";
import { getUserFromQuarn } from "./get-user-from-quarn";
import { getParentLocations } from "../locations/get-parent-locations";
import { getSegmentDetails } from "../locations/get-segment-details";
import { getAllZonesForSelectedPlant } from "../locations/get-all-zones-for-selected-plant";
import { getWorkgroupDetails } from "./get-workgroup-details";
import { getUsers } from "./get-users";
import { createUser } from "./create-user";
import { updateUsers } from "./update-users";
import { activateUser } from "./activate-user";
import { deleteUser } from "./delete-user";

/** Callable functions of this group; each is defined in its own file and listed here. */
export const adminFunctions: FunctionDefinition[] = [
  getUserFromQuarn,
  getParentLocations,
  getSegmentDetails,
  getAllZonesForSelectedPlant,
  getWorkgroupDetails,
  getUsers,
  createUser,
  updateUsers,
  activateUser,
  deleteUser,
];
