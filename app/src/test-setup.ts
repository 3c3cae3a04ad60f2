import { initialize } from "@ionic/core/components";
// zone.js wraps MutationObserver by copying the enumerable members of an instance; happy-dom's
// methods are class methods (not enumerable), so the wrapper has no `observe` and Ionic's
// components fail when they connect. The tests use the original class.
const original = (globalThis as Record<string, unknown>)["__zone_symbol__MutationObserver"];
if (typeof original === "function") globalThis.MutationObserver = original as typeof MutationObserver;

// Ionic's elements pick their styles by mode, which Ionic's start-up sets; specs that leave out the
// app's Ionic providers would otherwise style their elements with nothing (happy-dom throws on it).
initialize();
