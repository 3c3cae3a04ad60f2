/**
 * Compares dotted versions part by part as numbers, so 1.4.10 ranks above 1.4.9 and below 1.5.0
 * (joining the parts into one number would rank 1410 above 150). A missing or non-numeric part
 * counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function isOlderVersion(device: string, minimum: string): boolean {
  return compareVersions(device, minimum) < 0;
}

function parts(version: string): number[] {
  return String(version ?? "")
    .trim()
    .split(".")
    .map((p) => {
      const n = Number.parseInt(p, 10);
      return Number.isFinite(n) ? n : 0;
    });
}
