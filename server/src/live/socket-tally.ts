import type { SocketCounts } from "../limits/socket-counts";

/**
 * How many database sockets may be open at once. A socket is known by its address only until its
 * hello names a session, so the address bounds everything, a tighter ceiling bounds the sockets an
 * address holds before hello and those that speak for no user, and a signed-in user is held to a few
 * of her own wherever she connects from.
 */
export interface SocketCeilings {
  /** Every socket of one client address. */
  perClient: number;
  /** Sockets of one address that have not said hello yet. */
  ungreetedPerClient: number;
  /** Sockets of one address whose hello (or later auth) named no signed-in user: no token, an anonymous session's, a refused one. */
  anonymousPerClient: number;
  /** Sockets speaking for one signed-in user, over all addresses. */
  perUser: number;
}

/** Whom a socket speaks for once it said hello: a signed-in user's id, or null for no one. */
export type SocketVoice = string | null;

/** Why a socket was refused (its close reason); null when it was admitted. */
export type SocketRefusal = string | null;

/**
 * The keys a socket is counted under. An address is its own key; the others carry a prefix that no
 * address starts with, so no two kinds share a key.
 */
export const socketKeys = {
  client: (address: string): string => address,
  ungreeted: (address: string): string => `ungreeted:${address}`,
  anonymous: (address: string): string => `anonymous:${address}`,
  user: (uid: string): string => `user:${uid}`,
};

/**
 * What one socket is counted as: its address for as long as it is open, and one kind beside it,
 * "before hello" from the upgrade, then whom its last hello or auth named. Steps run one after the
 * other, so a hello that arrives while the upgrade is still being counted waits for its verdict; once
 * a step refused, every later one does, and `release` gives back whatever the socket held.
 */
export class SocketTally {
  /** The verdict at the upgrade. Rejects when the count could not be asked. */
  readonly admitted: Promise<SocketRefusal>;
  private readonly held = new Set<string>();
  private kind: string | null = null;
  private queue: Promise<SocketRefusal>;
  private released = false;

  constructor(
    private readonly counts: SocketCounts,
    private readonly ceilings: SocketCeilings,
    private readonly client: string,
  ) {
    this.queue = Promise.resolve(null);
    this.admitted = this.step(async () => {
      if (!(await this.take(socketKeys.client(client), ceilings.perClient))) return "too many sockets from this address";
      return this.enter(socketKeys.ungreeted(client), ceilings.ungreetedPerClient, "too many sockets before hello from this address");
    });
  }

  /** The socket now speaks for `voice`; counted there instead of where it was. */
  speakFor(voice: SocketVoice): Promise<SocketRefusal> {
    return this.step(() =>
      voice === null
        ? this.enter(socketKeys.anonymous(this.client), this.ceilings.anonymousPerClient, "too many sockets without a signed-in user from this address")
        : this.enter(socketKeys.user(voice), this.ceilings.perUser, "too many sockets of this user"),
    );
  }

  /** The socket has closed. */
  release(): void {
    this.released = true;
    void this.queue.then(() => {
      for (const key of this.held) this.counts.close(key);
      this.held.clear();
      this.kind = null;
    });
  }

  private step(work: () => Promise<SocketRefusal>): Promise<SocketRefusal> {
    const next = this.queue.then((refused) => (refused !== null ? refused : this.released ? "closed" : work()));
    // A count that could not be asked refuses whatever comes after it.
    this.queue = next.catch(() => "the socket count is unavailable");
    return next;
  }

  private async take(key: string, limit: number): Promise<boolean> {
    if (!(await this.counts.open(key, limit))) return false;
    this.held.add(key);
    return true;
  }

  /** Moves the socket to the kind `key`; where it was is given back once it is counted there. */
  private async enter(key: string, limit: number, refusal: string): Promise<SocketRefusal> {
    if (key === this.kind) return null;
    if (!(await this.take(key, limit))) return refusal;
    const was = this.kind;
    this.kind = key;
    if (was !== null) {
      this.held.delete(was);
      this.counts.close(was);
    }
    return null;
  }
}
