// Starts the read worker's TypeScript. Under tsx the worker inherits its loader; where only the main
// thread's modules are transformed (a test runner), tsx's loader is registered here first.
try {
  await import("./sqlite-read-worker.ts");
} catch (err) {
  if (err?.code !== "ERR_UNKNOWN_FILE_EXTENSION") throw err;
  const { register } = await import("tsx/esm/api");
  register();
  // A fresh address: the failed load above stays cached under the plain one.
  await import("./sqlite-read-worker.ts?with-tsx");
}
