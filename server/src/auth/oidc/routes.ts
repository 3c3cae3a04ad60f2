import type { FastifyInstance } from "fastify";
import type {} from "@fastify/rate-limit";
import type { CompanySignIn } from "./company-sign-in";
import { CALLBACK_PATH } from "./settings";

export interface CompanySignInRoutesOptions {
  companySignIn: CompanySignIn;
  /** Callbacks per minute and client. */
  rateLimitPerMinute: number;
}

/** Where the provider sends the browser back: it goes on to the app, on the app's own origin. */
export async function companySignInRoutes(app: FastifyInstance, options: CompanySignInRoutesOptions): Promise<void> {
  const { companySignIn } = options;
  const config = { rateLimit: { max: options.rateLimitPerMinute, timeWindow: 60_000 } };
  app.get(CALLBACK_PATH, { config }, async (request, reply) => {
    const at = request.url.indexOf("?");
    const location = await companySignIn.callback(at < 0 ? "" : request.url.slice(at + 1));
    // The next address holds a single-use handoff: kept by no cache and told to no other site.
    reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
    return reply.redirect(location, 303);
  });
}
