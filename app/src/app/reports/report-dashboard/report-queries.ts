import type { Json } from "@zefwalk/sdk/api";
import { format } from "date-fns";
import type { AppData, UserInfo } from "../../core/app-data";
import type { LocationEntry, LocationLevel } from "../../admin/locations/location-entries";

export type WhereOp = "==" | ">=" | "<=" | "in";
export type Where = readonly [field: string, op: WhereOp, value: Json];

export type ReportKind = "tours" | "observations";
export type ReportButton = "selected" | "all";

/** The locations chosen in the four selects (id and name of each). */
export type ChosenLocation = Partial<Record<LocationLevel, LocationEntry | null>>;

export interface ReportRequest {
  kind: ReportKind;
  button: ReportButton;
  desktop: boolean;
  chosen: ChosenLocation;
  from: Date;
  to: Date;
}

/** The locations an administrator reads reports of. */
export interface ReportScope {
  role: "super_user" | "country_admin" | "admin" | "none";
  region: string;
  country: string;
  /** Plant ids and names a plant admin looks after. */
  plants: readonly LocationEntry[];
}

const MAX_PLANTS_IN_QUERY = 30;

export function reportScope(appData: AppData | undefined): ReportScope {
  const user: Partial<UserInfo> = appData?.userInfo ?? {};
  const role = user.role === "super_user" || user.role === "country_admin" || user.role === "admin" ? user.role : "none";
  const plants = new Map<string, string>();
  for (const p of user.plants_assigned ?? []) if (p.location) plants.set(p.location, p.name);
  if (user.plant && !plants.has(user.plant)) {
    const home = appData?.plantList?.find((p) => p.id === user.plant);
    if (home) plants.set(user.plant, home.name);
  }
  return {
    role,
    region: user.region ?? "",
    country: user.country ?? "",
    plants: [...plants].map(([value, label]) => ({ value, label })),
  };
}

/**
 * The documents of a level the selects may offer: what the caller may read. A super user reads
 * every region and country, on a phone as on the desktop (her own location is the head office, which
 * no list offers); everyone else sees only their own region and country, and a plant admin only the
 * plants she looks after.
 */
export function offeredAtLevel(scope: ReportScope, level: LocationLevel): (id: string) => boolean {
  const everywhere = scope.role === "super_user";
  switch (level) {
    case "region":
      return everywhere ? () => true : (id) => id === scope.region;
    case "country":
      return everywhere ? () => true : (id) => id === scope.country;
    case "opco":
      return () => scope.role !== "none";
    case "plant":
      if (scope.role === "admin") return (id) => scope.plants.some((p) => p.value === id);
      return () => scope.role !== "none";
  }
}

export function dayKeyOf(date: Date): string {
  return format(date, "yyyyMMdd");
}

function named(level: LocationLevel, chosen: ChosenLocation): Where[] {
  const entry = chosen[level];
  return entry ? [[level, "==", entry.label]] : [];
}

/**
 * The filters of a report query. The tour report's all button on the desktop reads every tour of the
 * range, the observation report's all button the chosen country's; in either case within what the
 * caller may read, which the query names so that the server can admit it before running it.
 */
export function reportFilters(request: ReportRequest, scope: ReportScope): Where[] | null {
  const { kind, button, desktop, chosen } = request;
  const dates: Where[] =
    kind === "tours"
      ? [
          ["date", ">=", dayKeyOf(request.from)],
          ["date", "<=", dayKeyOf(request.to)],
        ]
      : [];
  if (button === "selected") {
    if (!chosen.plant) return null;
    return [...named("region", chosen), ...named("country", chosen), ...named("plant", chosen), ...dates];
  }
  if (kind === "tours" && desktop && scope.role === "super_user") return dates;
  if (!chosen.country) return null;
  const location: Where[] = [...named("region", chosen), ...named("country", chosen)];
  if (scope.role === "admin") {
    const names = scope.plants.map((p) => p.label).slice(0, MAX_PLANTS_IN_QUERY);
    if (names.length === 0) return null;
    location.push(["plant", "in", names]);
  }
  return [...location, ...dates];
}
