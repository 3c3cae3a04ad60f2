import type { QuarnDirectoryData, QuarnLocation, QuarnPerson } from "../../src/quarn/quarn-connector";

export const TOKEN = "quarn-token-5d1f";

// Names with a slash, an ampersand and an umlaut, so that whatever carries them must encode them.
export const nord: QuarnLocation = { unique_id: "LOC/1001", location: "Plant Nord", gru: "Opco North & East", location_code: "PN01" };
export const sued: QuarnLocation = { unique_id: "LOC-1002", location: "Plant Süd", gru: "Opco South", location_code: "PS01" };

export function person(first: string, location: QuarnLocation): QuarnPerson {
  return {
    unique_id: `PER-${first}`,
    person_auto_number: `1000-${first}`,
    first_name: first,
    last_name: "Walker",
    email_address: `${first.toLowerCase()}.walker@plant.example`,
    rel_department: { department: "Maintenance", department_code: "MNT" },
    rel_location: location,
  };
}

export const ada = person("Ada", nord);
export const DATA: QuarnDirectoryData = {
  locations: [
    { ...nord, region: "Europe", country: "Germany" },
    { ...sued, region: "Europe", country: "Austria" },
    // Same plant name as another, in another opco.
    { unique_id: "LOC-2001", location: "Plant Nord", gru: "Opco South", location_code: "PN02", region: "Africa", country: "Morocco" },
  ],
  persons: [ada, person("Bob", nord), person("Cem", sued)],
};
