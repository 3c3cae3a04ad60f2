/**
 * The document id of a location, derived from its display name: lower case, " (" → "-", ")" dropped,
 * " / " → "-", then all white space removed. The app and the server both name location documents so.
 */
export function locationId(name: string): string {
  return name.toLowerCase().replaceAll(" (", "-").replaceAll(")", "").replaceAll(" / ", "-").replace(/\s+/g, "");
}
