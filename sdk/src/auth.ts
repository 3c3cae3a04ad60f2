import type { Session } from "@zefwalk/protocol";
import { ROUTES, SessionSchema } from "@zefwalk/protocol";
import type { Auth, Persistence, User } from "./api";
import type { LocalStore } from "./local/local-store";
import type { Platform, TimerHandle } from "./platform";
import type { HttpClient } from "./http";
import { HttpError } from "./http";

const SESSION_KEY = "session";
/** Refresh the ID token this long before it expires. */
const REFRESH_MARGIN_MS = 60_000;
const RETRY_MS = 15_000;
/** A skewed clock could make every fresh token look about to expire: refresh at most this often. */
const MIN_REFRESH_INTERVAL_MS = 30_000;

function toUser(s: Session): User {
  return Object.freeze({ uid: s.uid, email: s.email, isAnonymous: s.anonymous });
}

/**
 * Sessions from the server's auth routes, kept where the chosen persistence says: the local store
 * ("local", survives restarts), the tab's session storage ("session"; memory in Node) or memory only.
 */
export class AuthService implements Auth {
  private session: Session | null = null;
  private user: User | null = null;
  private persistence: Persistence = "local";
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<(idToken: string | null, uid: string | null) => void>();
  private readonly loaded: Promise<void>;
  private refreshing: Promise<string | null> | null = null;
  private timer: TimerHandle | null = null;
  private lastRefresh = -Infinity;
  private closed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly store: LocalStore,
    private readonly platform: Platform,
    private readonly tabKey: string,
  ) {
    this.loaded = this.restore();
  }

  get currentUser(): User | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return this.loaded;
  }

  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    this.listeners.add(listener);
    void this.loaded.then(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => this.listeners.delete(listener);
  }

  /** Internal: every change of the ID token, sign-in, refresh and sign-out alike, with its user. */
  onIdTokenChanged(listener: (idToken: string | null, uid: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    await this.loaded;
    if (persistence === this.persistence) return;
    const session = this.session;
    if (session) await this.forget();
    this.persistence = persistence;
    if (session) await this.keep(session);
  }

  async signInAnonymously(): Promise<User> {
    await this.loaded;
    return this.adopt(await this.http.post(ROUTES.anonymous, {}));
  }

  async signInWithCustomToken(token: string): Promise<User> {
    await this.loaded;
    return this.adopt(await this.http.post(ROUTES.customToken, { token }));
  }

  async signOut(): Promise<void> {
    await this.loaded;
    const session = this.session;
    if (!session) return;
    await this.setSession(null);
    try {
      await this.http.post(ROUTES.signOut, { refreshToken: session.refreshToken }, session.idToken);
    } catch {
      // Unreachable or already revoked: the session is forgotten here either way.
    }
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.loaded;
    const s = this.session;
    if (!s) return null;
    const now = this.platform.now();
    if (!forceRefresh && (s.expiresAt - now > REFRESH_MARGIN_MS || now - this.lastRefresh < MIN_REFRESH_INTERVAL_MS)) return s.idToken;
    try {
      return await this.refresh();
    } catch (err) {
      // Offline: a token that has not expired yet is still worth offering.
      if (err instanceof HttpError && err.network && s.expiresAt > this.platform.now()) return s.idToken;
      throw err;
    }
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  /** One refresh at a time; a refused refresh token ends the session. */
  private refresh(): Promise<string | null> {
    this.refreshing ??= (async () => {
      const s = this.session;
      if (!s) return null;
      try {
        const next = this.onDeviceClock(SessionSchema.parse(await this.http.post(ROUTES.refresh, { refreshToken: s.refreshToken })));
        if (this.session?.refreshToken !== s.refreshToken) return this.session?.idToken ?? null;
        this.lastRefresh = this.platform.now();
        await this.setSession(next);
        return next.idToken;
      } catch (err) {
        if (err instanceof HttpError && !err.network && err.code === "unauthenticated" && this.session === s) await this.setSession(null);
        throw err;
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async adopt(body: unknown): Promise<User> {
    const session = this.onDeviceClock(SessionSchema.parse(body));
    await this.setSession(session);
    return this.user!;
  }

  /**
   * The session with its expiry moved onto this device's clock: the lifetime the server gave,
   * counted from the answer's arrival. A phone set hours ahead would otherwise see every fresh
   * token as expired and refresh (rotating its refresh token) again and again. What is kept is
   * already on the device's clock, so a restored session is judged the same way.
   */
  private onDeviceClock(session: Session): Session {
    if (session.expiresIn === undefined) return session;
    return { ...session, expiresAt: this.platform.now() + session.expiresIn * 1000 };
  }

  private async restore(): Promise<void> {
    let session: Session | null = null;
    try {
      const stored = await this.store.transact("readonly", (tx) => tx.get("meta", SESSION_KEY));
      const parsed = SessionSchema.safeParse(stored);
      if (parsed.success) session = parsed.data;
    } catch {
      // No readable local session: start signed out.
    }
    if (!session) {
      const text = this.platform.sessionStorage?.getItem(this.tabKey) ?? null;
      const parsed = text ? SessionSchema.safeParse(safeJson(text)) : null;
      if (parsed?.success) {
        session = parsed.data;
        this.persistence = "session";
      }
    }
    this.apply(session);
  }

  private async setSession(session: Session | null): Promise<void> {
    const changedUser = (session?.uid ?? null) !== (this.session?.uid ?? null);
    if (session) await this.keep(session);
    else await this.forget();
    this.apply(session);
    for (const l of [...this.tokenListeners]) l(session?.idToken ?? null, session?.uid ?? null);
    if (changedUser || !session) for (const l of [...this.listeners]) l(this.user);
  }

  private apply(session: Session | null): void {
    this.session = session;
    if ((session?.uid ?? null) !== (this.user?.uid ?? null) || session?.anonymous !== this.user?.isAnonymous) {
      this.user = session ? toUser(session) : null;
    }
    this.scheduleRefresh();
  }

  private async keep(session: Session): Promise<void> {
    if (this.persistence === "local") await this.store.transact("readwrite", (tx) => tx.put("meta", session, SESSION_KEY));
    else if (this.persistence === "session" && this.platform.sessionStorage) this.platform.sessionStorage.setItem(this.tabKey, JSON.stringify(session));
  }

  private async forget(): Promise<void> {
    this.platform.sessionStorage?.removeItem(this.tabKey);
    await this.store.transact("readwrite", (tx) => tx.delete("meta", SESSION_KEY)).catch(() => undefined);
  }

  private scheduleRefresh(): void {
    this.cancelTimer();
    const s = this.session;
    if (!s || this.closed) return;
    const now = this.platform.now();
    const delay = Math.max(0, s.expiresAt - REFRESH_MARGIN_MS - now, this.lastRefresh + MIN_REFRESH_INTERVAL_MS - now);
    this.timer = this.platform.setTimeout(() => {
      this.timer = null;
      this.refresh().catch(() => {
        // Offline or the server is down: try again a little later while the session lasts.
        if (this.session === s && !this.closed) {
          this.timer = this.platform.setTimeout(() => this.scheduleRefresh(), RETRY_MS);
        }
      });
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.platform.clearTimeout(this.timer);
    this.timer = null;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
