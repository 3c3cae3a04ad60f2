// `npm run dev`: the server on port 8080 and the app's live-reloading dev server on 4200, which
// proxies the server's routes (app/proxy.conf.json). Ctrl-C stops both.
import { spawn } from "node:child_process";
import { ensureInstall, root } from "./ensure-install.mjs";

ensureInstall();
const children = [
  spawn("npx", ["tsx", "watch", "server/src/main.ts"], { cwd: root, stdio: "inherit", env: { ...process.env, PORT: "8080" } }),
  spawn("npm", ["start", "-w", "app"], { cwd: root, stdio: "inherit" }),
];
const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
};
for (const child of children) child.on("exit", (code) => {
  stop();
  process.exitCode = code ?? 0;
});
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
