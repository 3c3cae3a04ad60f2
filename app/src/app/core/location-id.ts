import { locationId } from "@zefwalk/protocol";

export interface LocationName {
  name: string;
  id: string;
}

/** The document id of a location, derived from its display name. */
export function convertLocationString(name: string): LocationName {
  return { name, id: locationId(name) };
}
