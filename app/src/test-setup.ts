// zone.js wraps MutationObserver by copying the enumerable members of an instance; happy-dom's
// methods are class methods (not enumerable), so the wrapper has no `observe` and Ionic's
// components fail when they connect. The tests use the original class.
const original = (globalThis as Record<string, unknown>)["__zone_symbol__MutationObserver"];
if (typeof original === "function") globalThis.MutationObserver = original as typeof MutationObserver;
