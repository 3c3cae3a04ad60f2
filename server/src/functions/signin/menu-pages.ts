import type { Role } from "../../rules/scope";

/** An entry of the app's side menu: a translation key, a route, and navigation extras. */
export interface MenuEntry {
  title: string;
  url: string;
  params?: { queryParams: Record<string, string> };
}

const DASHBOARD: MenuEntry = { title: "MENU.DASHBOARD", url: "/dashboard" };
const MY_OBSERVATIONS: MenuEntry = { title: "MENU.MY_OBSERVATIONS", url: "/my-observations" };
const ASSIGNED_TO_ME: MenuEntry = { title: "MENU.ASSIGNED_TO_ME", url: "/assigned-to-me" };
const WEEKLY_REPORT: MenuEntry = { title: "MENU.WEEKLY_REPORT", url: "/weekly-report" };
const QR_MANAGEMENT: MenuEntry = { title: "MENU.QR_MANAGEMENT", url: "/qr-management" };
const QR_GENERATION: MenuEntry = {
  title: "MENU.QR_GENERATION",
  url: "/qr-generation-registration",
  params: { queryParams: { fromPage: "QR_GENERATION" } },
};
const QR_REGISTRATION: MenuEntry = {
  title: "MENU.QR_REGISTRATION",
  url: "/qr-generation-registration",
  params: { queryParams: { fromPage: "QR_REGISTRATION" } },
};
const DOWNLOAD_REPORTS: MenuEntry = { title: "MENU.DOWNLOAD_REPORTS", url: "/report-dashboard" };
// The shell sends these two on by role (a plant admin without assigned plants lands on the user
// list of their own plant), so one entry each serves every administrator.
const USER_MANAGEMENT: MenuEntry = { title: "MENU.USER_MANAGEMENT", url: "/user-management" };
const WORKGROUP_MANAGEMENT: MenuEntry = { title: "MENU.WORKGROUP_MANAGEMENT", url: "/workgroup-management" };
const AUDIT_LOG: MenuEntry = { title: "MENU.AUDIT_LOG", url: "/audit-log" };
const PROFILE: MenuEntry = { title: "MENU.PROFILE", url: "/profile" };

const WALKER: readonly MenuEntry[] = [DASHBOARD, MY_OBSERVATIONS, ASSIGNED_TO_ME, WEEKLY_REPORT, PROFILE];
// Every administrator also walks tours, then looks after tags, reports, users and workgroups of
// their scope; the screens themselves narrow what each role sees there.
const ADMINISTRATOR: readonly MenuEntry[] = [
  DASHBOARD,
  MY_OBSERVATIONS,
  ASSIGNED_TO_ME,
  WEEKLY_REPORT,
  QR_MANAGEMENT,
  QR_GENERATION,
  QR_REGISTRATION,
  DOWNLOAD_REPORTS,
  USER_MANAGEMENT,
  WORKGROUP_MANAGEMENT,
  AUDIT_LOG,
  PROFILE,
];

const BY_ROLE: Record<Role, readonly MenuEntry[]> = {
  user: WALKER,
  admin: ADMINISTRATOR,
  country_admin: ADMINISTRATOR,
  super_user: ADMINISTRATOR,
};

/** The side menu of a role; a record without a known role gets the walker's menu. */
export function menuPagesFor(role: Role | null): MenuEntry[] {
  return structuredClone([...BY_ROLE[role ?? "user"]]);
}
