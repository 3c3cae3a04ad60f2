import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyPluginAsync } from "fastify";
import { PAGE_HEADERS } from "../web/security-headers";

/** The server's own pages (terms, privacy policy), beside the sources so that they ship with them. */
export const PAGES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../public/pages");

/** Only these names are served: a page address never reaches another file. */
export const PAGES = ["terms-and-conditions.html", "privacy-policy.html"] as const;

/** Languages with pages of their own, each in a folder named after it; English pages lie in the folder itself. */
export const PAGE_LANGUAGES = ["ar", "fr"] as const;

/** Every page in every language that has it: "en" and the languages whose file exists. */
function readPages(): Map<string, Map<string, Buffer>> {
  const byLanguage = new Map<string, Map<string, Buffer>>();
  byLanguage.set("en", new Map(PAGES.map((name) => [name, readFileSync(join(PAGES_DIR, name))])));
  for (const lang of PAGE_LANGUAGES) {
    const files = PAGES.filter((name) => existsSync(join(PAGES_DIR, lang, name)));
    byLanguage.set(lang, new Map(files.map((name) => [name, readFileSync(join(PAGES_DIR, lang, name))])));
  }
  return byLanguage;
}

export const pagesRoute: FastifyPluginAsync = async (app) => {
  const pages = readPages();
  const english = pages.get("en")!;
  app.get<{ Params: { name: string }; Querystring: { lang?: unknown } }>("/pages/:name", PAGE_HEADERS, async (request, reply) => {
    const { name } = request.params;
    if (!english.has(name)) return reply.code(404).type("text/plain").send("no such page\n");
    // The app names the language it shows; a page not written in it is served in English.
    const asked = typeof request.query.lang === "string" ? request.query.lang : "en";
    const lang = pages.get(asked)?.has(name) ? asked : "en";
    // The app adds a random query parameter to skip caches; short caching keeps shared proxies fresh as well.
    return reply
      .type("text/html; charset=utf-8")
      .header("content-language", lang)
      .header("cache-control", "public, max-age=300")
      .send(pages.get(lang)!.get(name));
  });
};
