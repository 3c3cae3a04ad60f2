/** What the shell's connection badge says: nothing while online with nothing left to deliver. */
export interface IndicatorText {
  key: "CONNECTION.OFFLINE" | "CONNECTION.OFFLINE_WAITING" | "CONNECTION.SENDING";
  count: number;
  offline: boolean;
}

export function connectionIndicator(online: boolean, waiting: number): IndicatorText | undefined {
  if (!online) return { key: waiting > 0 ? "CONNECTION.OFFLINE_WAITING" : "CONNECTION.OFFLINE", count: waiting, offline: true };
  return waiting > 0 ? { key: "CONNECTION.SENDING", count: waiting, offline: false } : undefined;
}

export function sameIndicator(a: IndicatorText | undefined, b: IndicatorText | undefined): boolean {
  return a?.key === b?.key && a?.count === b?.count;
}
