/*
 * Runs an OpenID Connect provider on a loopback port for tests and plays the browser that signs in
 * to it. One HTTP server sends interaction addresses to a small login page and everything else to
 * the oidc-provider library, which keeps its records in maps in this process. Tests steer it while
 * it runs through the returned fixture: the account map and the ID token settings are read when a
 * request needs them, so a change affects later answers. The scripted browser reads the login
 * page's markup to find the form and to notice a refusal, so page and browser have to change
 * together.
 */
import { generateKeyPairSync } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";
import type { Adapter, AdapterPayload, Configuration, KoaContextWithOIDC } from "oidc-provider";

/** A person the test provider knows, by the login typed on its page. */
export interface ProviderAccount {
  email: string;
  /** True unless a test says otherwise. */
  emailVerified?: boolean;
  /**
   * When absent, the login page accepts DEFAULT_PASSWORD for this person.
   */
  password?: string;
  /**
   * When absent, the name claim falls back to the login.
   */
  name?: string;
}

export const PROVIDER_CLIENTS = {
  /** A confidential client allowed refresh tokens: the recheck refreshes. */
  confidential: { id: "zefwalk", secret: "zefwalk-client-secret-for-tests-0123456789" },
  /** A public client (PKCE alone) without refresh tokens: the recheck asks the userinfo endpoint. */
  public: { id: "zefwalk-public" },
  /** Another application of the same company. */
  other: { id: "other-app", secret: "other-app-client-secret-for-tests-0123456789" },
} as const;

export const DEFAULT_PASSWORD = "correct horse";

export interface TestProvider {
  readonly issuer: string;
  /** By login; tests add, change and remove people while the provider runs. */
  readonly accounts: Map<string, ProviderAccount>;
  /** Lifetime in seconds of the ID tokens issued next (negative: already expired); null: an hour. */
  idTokenTtl: number | null;
  /** The next token answer carries this ID token instead of its own (a substitution on the way). */
  replaceNextIdToken: string | null;
  /**
   * A browser without a page: follows the authorization address through the provider's login form
   * and gives back the address the provider sends the browser to (the client's callback).
   */
  signIn(authorizationUrl: string | URL, login: string, password?: string): Promise<URL>;
  /** The ID token a client gets for its own authorization request (the test plays that client). */
  idTokenFor(client: { id: string; secret: string }, login: string, nonce: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real OpenID Connect provider (oidc-provider) on a loopback port, with its own login page, the
 * clients above registered for `redirectUris`, and consent taken as given (a company's own app).
 */
export async function startTestProvider(options: {
  /**
   * Registered for all three clients. The first entry is also the callback idTokenFor uses, so the
   * list must not be empty for that method.
   */
  redirectUris: readonly string[];
  accounts?: Record<string, ProviderAccount>;
}): Promise<TestProvider> {
  // The same map goes to the account lookup, the login page and the fixture, so a person a test
  // removes is unknown from the next lookup on.
  const accounts = new Map(Object.entries(options.accounts ?? {}));
  const server = createServer();
  // Listening comes before the provider is built because the issuer contains the port, and port 0
  // lets the system choose a free one. The request handler is attached further down, before the
  // fixture is handed out.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const redirect_uris = [...options.redirectUris];
  // Held in one object so that the token lifetime callback, the request handler and the fixture's
  // accessors all see the current values.
  const state = { idTokenTtl: null as number | null, replaceNextIdToken: null as string | null };

  const configuration: Configuration = {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: PROVIDER_CLIENTS.confidential.id,
        client_secret: PROVIDER_CLIENTS.confidential.secret,
        redirect_uris,
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
      },
      {
        client_id: PROVIDER_CLIENTS.public.id,
        token_endpoint_auth_method: "none",
        redirect_uris,
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
      {
        client_id: PROVIDER_CLIENTS.other.id,
        client_secret: PROVIDER_CLIENTS.other.secret,
        redirect_uris,
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [{ ...generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }), kid: "test-key", use: "sig" }] },
    cookies: { keys: ["test-provider-cookie-key"] },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    pkce: { required: () => true },
    async findAccount(_ctx, id) {
      // Looked up afresh on each call. Undefined tells the library that the account does not
      // exist, which is how a removed person stops being accepted.
      const account = accounts.get(id);
      if (!account) return undefined;
      return {
        accountId: id,
        // The login doubles as the subject, so changing a person's email keeps their identity. An
        // explicit false for emailVerified survives the ?? operator; a missing value becomes true.
        claims: () => ({ sub: id, email: account.email, email_verified: account.emailVerified ?? true, name: account.name ?? id }),
      };
    },
    // The company's own application: the person is not asked to consent.
    async loadExistingGrant(ctx: KoaContextWithOIDC) {
      const { provider: p, client, session, result } = ctx.oidc;
      if (!client || !session?.accountId) return undefined;
      // A grant named by a consent result takes precedence over the one the session remembers for
      // this client.
      const grantId = (result?.["consent"] as { grantId?: string } | undefined)?.grantId ?? session.grantIdFor(client.clientId);
      if (grantId) return p.Grant.find(grantId);
      // With no earlier grant, one covering all the scopes is created on the spot, so the library
      // has no reason to stop for consent, a step the login page does not implement.
      const grant = new p.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope("openid email profile offline_access");
      // Saving comes before the id is used below, since the library assigns the grant's jti while
      // saving.
      await grant.save();
      session.ensureClientContainer(client.clientId);
      // Remembers the grant on the session, so the next authorization of the same client takes the
      // lookup path above instead of creating another.
      session.grantIdFor(client.clientId, grant.jti);
      return grant;
    },
    // Follows the grant types registered above, not the requested scope: true for the confidential
    // client, false for the public one and the other application, although the grant includes
    // offline_access for all of them.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    ttl: {
      // A function, so the setting is read when a token is issued. Null gives 3600 seconds, while
      // -60 passes through ?? and yields a token that expired a minute before it was issued.
      IdToken: () => state.idTokenTtl ?? 3600,
      // Longer than the recheck windows the tests step over, so that only the person's account decides.
      AccessToken: 3 * 24 * 3600,
      Interaction: 600,
      Session: 14 * 24 * 3600,
      Grant: 30 * 24 * 3600,
      RefreshToken: 30 * 24 * 3600,
    },
    // The texts may echo parts of the request, so they are escaped before they enter the page. A
    // missing description leaves an empty paragraph.
    renderError(ctx, out) {
      ctx.type = "html";
      ctx.body = `<!doctype html><title>Error</title><h1>${escapeHtml(String(out["error"]))}</h1><p>${escapeHtml(String(out["error_description"] ?? ""))}</p>`;
    },
  };
  const provider = new Provider(issuer, configuration);
  const handle = provider.callback();

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off so that the path tests below compare exactly. For /interaction/abc the
    // second group is undefined and the login page is shown; for /interaction/abc/abort it is set
    // and the sign-in is cancelled.
    const path = (req.url ?? "/").split("?")[0]!;
    const interaction = /^\/interaction\/([^/]+)(\/abort)?$/.exec(path);
    if (interaction) {
      // A rejection, such as a request without a valid interaction cookie, becomes a 500 with the
      // error as text; otherwise the caller would wait for an answer that never comes.
      interactionPage(provider, accounts, req, res, interaction[2] !== undefined).catch((err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      });
      return;
    }
    if (req.method === "POST" && path === "/token" && state.replaceNextIdToken !== null) {
      const substitute = state.replaceNextIdToken;
      // Cleared before the request is handled, so the substitute is spent on this one token
      // request even if the provider answers it with an error. The response must be patched before
      // the library starts writing to it.
      state.replaceNextIdToken = null;
      replaceIdTokenIn(res, substitute);
    }
    void handle(req, res);
  });

  const fixture: TestProvider = {
    issuer,
    accounts,
    // Accessors rather than plain properties: a copied value would not reach the shared state that
    // the provider reads.
    get idTokenTtl() {
      return state.idTokenTtl;
    },
    set idTokenTtl(ttl: number | null) {
      state.idTokenTtl = ttl;
    },
    get replaceNextIdToken() {
      return state.replaceNextIdToken;
    },
    set replaceNextIdToken(token: string | null) {
      state.replaceNextIdToken = token;
    },
    // Rejects when the page refuses the login or no callback is reached; the returned address is
    // never fetched.
    signIn: (authorizationUrl, login, password = DEFAULT_PASSWORD) => browse(new URL(authorizationUrl), issuer, login, password),
    async idTokenFor(client, login, nonce) {
      const url = new URL(`${issuer}/auth`);
      // PKCE requires a verifier of 43 to 128 characters; this one has 50. The challenge is the
      // base64url form of its SHA-256 hash, and the verifier itself is sent later with the code.
      const verifier = "v".repeat(50);
      const challenge = Buffer.from(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))).toString("base64url");
      url.search = new URLSearchParams({
        client_id: client.id,
        response_type: "code",
        scope: "openid email",
        redirect_uri: redirect_uris[0]!,
        nonce,
        state: "other-state",
        code_challenge: challenge,
        code_challenge_method: "S256",
      }).toString();
      // Stops at the client's callback address, from which the code is read and then exchanged
      // directly, with the client's id and secret in a Basic header.
      const back = await browse(url, issuer, login, DEFAULT_PASSWORD);
      const res = await fetch(`${issuer}/token`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString("base64")}`,
        },
        body: new URLSearchParams({ grant_type: "authorization_code", code: back.searchParams.get("code") ?? "", redirect_uri: redirect_uris[0]!, code_verifier: verifier }),
      });
      const body = (await res.json()) as { id_token?: string };
      // A refused exchange ends here too, for instance when the callback carried an error and the
      // code was sent empty; the provider's answer goes into the message.
      if (!body.id_token) throw new Error(`no ID token for ${client.id}: ${JSON.stringify(body)}`);
      return body.id_token;
    },
    async close() {
      // Closing a server waits for open connections to end, so they are dropped first and close
      // cannot hang on a connection a client keeps alive.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fixture;
}

/** The provider's own records (sessions, codes, grants, tokens) in this process's memory. */
function memoryAdapter(): new (name: string) => Adapter {
  // Both maps belong to one memoryAdapter call and are shared by the instances the library
  // creates, one for each kind of record. The name in front of the key keeps equal ids of
  // different kinds apart.
  const records = new Map<string, AdapterPayload>();
  const expiry = new Map<string, number>();
  return class MemoryAdapter implements Adapter {
    constructor(private readonly name: string) {}
    private key(id: string): string {
      return `${this.name}:${id}`;
    }
    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      records.set(this.key(id), payload);
      // The library passes seconds and the map holds milliseconds since the epoch: 600 becomes now
      // plus 600,000.
      if (expiresIn) expiry.set(this.key(id), Date.now() + expiresIn * 1000);
    }
    async find(id: string): Promise<AdapterPayload | undefined> {
      const key = this.key(id);
      // An expired record reads as absent from the exact moment of expiry. One stored without a
      // lifetime has no entry here and counts as expiring at Infinity.
      if ((expiry.get(key) ?? Infinity) <= Date.now()) return undefined;
      return records.get(key);
    }
    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      return [...records.values()].find((p) => p.userCode === userCode);
    }
    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      // The prefix test confines the search to this instance's kind, since the map holds records
      // of other kinds as well.
      for (const [key, payload] of records) if (key.startsWith(`${this.name}:`) && payload.uid === uid) return payload;
      return undefined;
    }
    async consume(id: string): Promise<void> {
      const payload = records.get(this.key(id));
      // Marks the stored payload in place, in whole seconds, so a later find returns it with the
      // mark and the library can recognise a code used twice. An unknown id is ignored.
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string): Promise<void> {
      records.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string): Promise<void> {
      // Goes through records of all kinds, so codes and tokens that carry the grant id go
      // together. Deleting the current entry while iterating a Map is well defined.
      for (const [key, payload] of records) if (payload.grantId === grantId) records.delete(key);
    }
  };
}

/** The provider's login page: the login and password of a person it knows, or a cancel. */
async function interactionPage(
  provider: Provider,
  accounts: Map<string, ProviderAccount>,
  req: IncomingMessage,
  res: ServerResponse,
  abort: boolean,
): Promise<void> {
  // The library finds the interaction through the request's cookie, not through the id in the
  // path, and throws when there is none.
  const details = await provider.interactionDetails(req, res);
  if (abort) {
    // Finishing with an error makes the library send the browser back to the client with
    // access_denied instead of a code.
    await provider.interactionFinished(req, res, { error: "access_denied", error_description: "the person cancelled" }, { mergeWithLastSubmission: false });
    return;
  }
  if (req.method === "POST") {
    const form = new URLSearchParams(await bodyOf(req));
    const login = form.get("login") ?? "";
    const account = accounts.get(login);
    // An unknown login and a wrong password lead to the same message below, and the typed login is
    // filled in again.
    if (account && form.get("password") === (account.password ?? DEFAULT_PASSWORD)) {
      // Stores the result and redirects the browser back into the authorization request, which
      // then continues with this account.
      await provider.interactionFinished(req, res, { login: { accountId: login } }, { mergeWithLastSubmission: false });
      return;
    }
    loginPage(res, details.uid, login, "Wrong login or password.");
    return;
  }
  // Reached by a first visit; a login_hint from the authorization request prefills the field.
  loginPage(res, details.uid, String(details.params["login_hint"] ?? ""), "");
}

/**
 * The scripted browser matches the form tag as written here and takes a class attribute of
 * "problem" as a refusal. That paragraph is left out when the problem is empty; the style rule for
 * it does not contain the attribute and so does not trigger the check.
 */
function loginPage(res: ServerResponse, uid: string, login: string, problem: string): void {
  // The page names an icon of its own (none): else chromium asks for /favicon.ico and logs the 404.
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.setHeader("cache-control", "no-store");
  res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Company sign-in</title><link rel="icon" href="data:,">
<style>body{font-family:sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem}label,input,button{display:block;width:100%;margin:.5rem 0;font-size:1rem}input,button{padding:.6rem;box-sizing:border-box}.problem{color:#b00020}</style>
</head><body>
<h1>Example Company</h1>
${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="/interaction/${uid}">
<label>Login <input name="login" autocomplete="username" value="${escapeHtml(login)}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit" class="provider-sign-in">Sign in</button>
</form>
<p><a class="provider-cancel" href="/interaction/${uid}/abort">Cancel</a></p>
</body></html>`);
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}

/** Swaps the ID token of the JSON answer the provider is about to write. */
function replaceIdTokenIn(res: ServerResponse, idToken: string): void {
  // The originals are bound before being replaced; nothing reaches the socket until the whole body
  // has been collected and end is called.
  const end = res.end.bind(res);
  const write = res.write.bind(res);
  const chunks: Buffer[] = [];
  res.write = ((chunk: string | Buffer) => {
    chunks.push(Buffer.from(chunk));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: string | Buffer | (() => void)) => {
    // The end method may be called with a callback as its first argument, which is not body data.
    if (chunk !== undefined && typeof chunk !== "function") chunks.push(Buffer.from(chunk));
    const text = Buffer.concat(chunks).toString("utf8");
    let out = text;
    try {
      const body = JSON.parse(text) as Record<string, unknown>;
      // An answer without an ID token, such as an error, keeps its text unchanged.
      if (typeof body["id_token"] === "string") out = JSON.stringify({ ...body, id_token: idToken });
    } catch {
      // Not JSON: passed on as it came.
    }
    // The substitute may differ in length from the original token, and a stale content-length
    // would cut the body short or leave the client waiting. The length is counted in bytes, not
    // characters.
    if (!res.headersSent) res.setHeader("content-length", Buffer.byteLength(out));
    res.write = write;
    return end(out);
  }) as typeof res.end;
}

/** Follows redirects on the provider's own origin, keeping its cookies, and signs in on its page. */
async function browse(start: URL, issuer: string, login: string, password: string): Promise<URL> {
  const cookies = new Map<string, string>();
  let url = start;
  let body: string | undefined;
  // A first sign-in passes through the authorization address, the login form, its submission and
  // the resumed request before it leaves for the callback, well within 12 rounds. The limit ends a
  // redirect loop.
  for (let hop = 0; hop < 12; hop++) {
    // Any other origin counts as the client's callback. It is returned unfetched, so nothing needs
    // to listen there.
    if (url.origin !== issuer) return url;
    // Redirects are followed by hand because cookies set on the intermediate answers have to be
    // collected and sent on.
    const res = await fetch(url, {
      method: body === undefined ? "GET" : "POST",
      redirect: "manual",
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
      },
      ...(body === undefined ? {} : { body }),
    });
    for (const header of res.headers.getSetCookie()) {
      const [pair] = header.split(";");
      // Attributes after the semicolon are dropped, and the split is at the first equals sign, so
      // a=b=c is stored as name a with value b=c.
      const at = pair!.indexOf("=");
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    // The form data is sent once; the redirect that answers the submission is then followed with a
    // GET.
    body = undefined;
    const location = res.headers.get("location");
    if (location) {
      url = new URL(location, url);
      continue;
    }
    const page = await res.text();
    const form = /<form method="post" action="([^"]+)"/.exec(page);
    if (!form) throw new Error(`the provider answered ${res.status} without a login form: ${page.slice(0, 300)}`);
    // Without this check the same refused login would be submitted again until the rounds ran out.
    if (page.includes('class="problem"')) throw new Error(`the provider refused the login ${login}`);
    url = new URL(form[1]!, url);
    // Setting a body turns the next round into a POST to the form's action.
    body = new URLSearchParams({ login, password }).toString();
  }
  throw new Error("too many redirects at the provider");
}

function escapeHtml(text: string): string {
  // Writes each of the five characters as its decimal character reference, a double quote as
  // number 34 for example. Quotes are included because the login page puts the login inside an
  // attribute value.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
