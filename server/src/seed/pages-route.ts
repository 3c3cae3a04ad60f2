import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyPluginAsync } from "fastify";
import { PAGE_HEADERS } from "../web/security-headers";

/** The server's own pages (terms, privacy policy), beside the sources so that they ship with them. */
export const PAGES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../public/pages");

/** Only these names are served: a page address never reaches another file. */
export const PAGES = ["terms-and-conditions.html", "privacy-policy.html"] as const;

export const pagesRoute: FastifyPluginAsync = async (app) => {
  const pages = new Map<string, Buffer>(PAGES.map((name) => [name, readFileSync(join(PAGES_DIR, name))]));
  app.get<{ Params: { name: string } }>("/pages/:name", PAGE_HEADERS, async (request, reply) => {
    const page = pages.get(request.params.name);
    if (!page) return reply.code(404).type("text/plain").send("no such page\n");
    // The app adds a random query parameter to skip caches; short caching keeps shared proxies fresh as well.
    return reply.type("text/html; charset=utf-8").header("cache-control", "public, max-age=300").send(page);
  });
};
