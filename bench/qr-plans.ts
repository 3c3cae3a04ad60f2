import type { PhotoPlan, ZxingEffort } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";
import { PHOTO_PLAN, PHOTO_PLAN_WITHOUT_ZXING } from "../app/src/app/tour/qr-code-scanner/qr-photo-passes";

/** ZXing's own defaults, which the app used before: inverted codes looked for, no denoising. */
export const ZXING_DEFAULTS: ZxingEffort = { tryInvert: true, tryDenoise: false };

/** The app's order before: ZXing over the whole photo, then jsQR scaled down, then jsQR's tiles within 1.5 s. */
export const PREVIOUS_PLAN: PhotoPlan = {
  passes: ["zxing-full", "jsqr-scaled", "jsqr-tiles"],
  zxing: ZXING_DEFAULTS,
  budgetMs: Number.POSITIVE_INFINITY,
  tilesBudgetMs: 1500,
};

/** The plans the benchmark runs through the app's `readPhoto`, in Node and in the browser alike. */
export const PLANS: ReadonlyArray<{ name: string; plan: PhotoPlan; zxing: boolean }> = [
  { name: "app (new passes)", plan: PHOTO_PLAN, zxing: true },
  { name: "app before", plan: PREVIOUS_PLAN, zxing: true },
  { name: "zxing only, full res.", plan: { ...PREVIOUS_PLAN, passes: ["zxing-full"] }, zxing: true },
  { name: "jsQR only (app w/o zxing)", plan: PHOTO_PLAN_WITHOUT_ZXING, zxing: false },
];
