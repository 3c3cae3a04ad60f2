export interface LocationName {
  name: string;
  id: string;
}

/** The document id of a location, derived from its display name. */
export function convertLocationString(name: string): LocationName {
  const id = name.toLowerCase().split(" (").join("-").split(")").join("").split(" / ").join("-").replace(/\s+/g, "");
  return { name, id };
}
