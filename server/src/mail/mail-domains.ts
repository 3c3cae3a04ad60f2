import { collectionQuery } from "@zefwalk/protocol";
import { SYSTEM } from "../context";
import type { Database } from "../db/database";

/** How long the domains of the users are trusted before they are read again. */
const USER_DOMAINS_TTL_MS = 60_000;
const PAGE = 1000;

export function domainOf(address: string): string {
  return address.slice(address.lastIndexOf("@") + 1).toLowerCase();
}

/**
 * The company's mail domains, to which users may send reports and tag sheets (the server is no mail
 * relay): those of `MAIL_ALLOWED_DOMAINS`, or when it is unset the domains of the users the app's
 * directory holds (every user came from Quarn, so theirs are the company's).
 */
export class MailDomains {
  private cached: { at: number; domains: Promise<ReadonlySet<string>> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly configured: readonly string[] | null,
  ) {}

  /** The addresses outside the company's domains, in the order given. */
  async outside(addresses: readonly string[]): Promise<string[]> {
    const domains = this.configured ? new Set(this.configured) : await this.userDomains();
    return addresses.filter((a) => !domains.has(domainOf(a)));
  }

  private userDomains(): Promise<ReadonlySet<string>> {
    const now = Date.now();
    if (this.cached && now - this.cached.at < USER_DOMAINS_TTL_MS) return this.cached.domains;
    const entry = { at: now, domains: this.readUserDomains() };
    entry.domains.catch(() => {
      if (this.cached === entry) this.cached = null;
    });
    this.cached = entry;
    return entry.domains;
  }

  private async readUserDomains(): Promise<ReadonlySet<string>> {
    const domains = new Set<string>();
    let last = "";
    for (;;) {
      const docs = await this.db.query(
        SYSTEM,
        collectionQuery("userCollection", {
          where: [{ field: "email", op: ">", value: last }],
          orderBy: [{ field: "email", dir: "asc" }],
          limit: PAGE,
        }),
      );
      for (const d of docs) {
        const email = d.data.email;
        if (typeof email === "string" && email.includes("@")) domains.add(domainOf(email));
      }
      const tail = docs.at(-1)?.data.email;
      if (docs.length < PAGE || typeof tail !== "string") return domains;
      last = tail;
    }
  }
}
