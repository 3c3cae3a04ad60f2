/*
 * Signs test users in and calls functions through injected requests, so that no port needs to be
 * open. A test builds a server, obtains an ID token from `session` or `signInWith`, and passes
 * that token to `call`; a code sent by mail is read back out of the `sent` list of the mailer
 * given to that server.
 */
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../../src/app";
import type { MailMessage, Mailer } from "../../src/mail/mailer";

/** A mailer that keeps what it is given; `failing` makes every send throw. */
export function keptMail(options: { failing?: boolean } = {}): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      if (options.failing) throw new Error("connection refused by smtp.example");
      sent.push(message);
      return { accepted: [...message.to], rejected: [] };
    },
    async close() {},
  };
}

/** The four-digit code of the last mail to this address. */
export function codeIn(mailer: { sent: MailMessage[] }, to: string): string {
  // Copied before reversing, because `reverse` works in place and would turn round the list the
  // test itself reads.
  const mail = [...mailer.sent].reverse().find((m) => m.to.includes(to));
  // The word boundaries keep a longer number such as 20250 from matching; the first run of exactly
  // four digits wins.
  const code = /\b(\d{4})\b/.exec(mail?.text ?? "")?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** An ID token: an anonymous session, or a user signed in with a custom token. */
export async function session(built: Built, who: "anonymous" | string): Promise<string> {
  if (who === "anonymous") {
    return (await built.app.inject({ method: "POST", url: ROUTES.anonymous })).json<{ idToken: string }>().idToken;
  }
  return signInWith(built, await built.services.auth.mintCustomToken(who));
}

export async function signInWith(built: Built, customToken: string): Promise<string> {
  const res = await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token: customToken } });
  if (res.statusCode !== 200) throw new Error(`custom token refused: ${res.body}`);
  return res.json<{ idToken: string }>().idToken;
}

export interface CallAnswer {
  status: number;
  result: Record<string, unknown>;
  error?: { code: string; message: string };
}

export async function call(built: Built, name: string, data: unknown, idToken: string, ip = "127.0.0.1"): Promise<CallAnswer> {
  const res = await built.app.inject({
    method: "POST",
    url: `${ROUTES.functions}${name}`,
    payload: { data } as object,
    headers: { authorization: `Bearer ${idToken}` },
    remoteAddress: ip,
  });
  const body = res.json<{ result?: Record<string, unknown>; error?: { code: string; message: string } }>();
  // An answer without a result yields `{}`, so tests can compare it without a null check; `error`
  // is present only when the answer had one.
  return { status: res.statusCode, result: body.result ?? {}, ...(body.error ? { error: body.error } : {}) };
}
