/**
 * A day's time in the field as the dashboard shows it: "1 hour : 5 minutes", "0 hour : 2 minutes",
 * "0 hour : 1 minute". The backend's app data record and the app's own count read the same.
 */
export function dayTotalText(minutes: number): string {
  if (minutes >= 60) return `${Math.floor(minutes / 60)} hour : ${minutes % 60} minutes`;
  return `0 hour : ${minutes} ${minutes >= 2 ? "minutes" : "minute"}`;
}
