import type { DocData } from "@zefwalk/protocol";
import type { QuarnPerson } from "../../quarn/quarn-connector";

export const USERS = "userCollection";

export function userPath(email: string): string {
  return `${USERS}/${email}`;
}

/**
 * What a user record takes from Quarn. The forms show these read-only and do not send the ids, yet
 * a record without them fails the dashboard's completeness check, so the server fills them.
 */
export function quarnFieldsOf(person: QuarnPerson): DocData {
  return {
    Fname: person.first_name,
    Lname: person.last_name,
    department: person.rel_department.department,
    departmentId: person.rel_department.department_code,
    person_unique_id: person.unique_id,
    person_auto_number: person.person_auto_number,
    location_unique_id: person.rel_location.unique_id,
  };
}
