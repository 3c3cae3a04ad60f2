/*
 * Runs the two callable mail functions end to end: each test builds a server, signs a user in over
 * HTTP, posts a call, then compares the answer with what the mail side received. An SMTP sink
 * serves the tests that read the delivered message or need an address refused by a mail server; a
 * mailer that records in memory serves those that count sends or read the message as handed over.
 * The session comes before the call, because making one also stores the plant tree and the user's
 * record that the outcome depends on. Sinks are collected in one shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Write } from "@zefwalk/protocol";
import { ROUTES } from "@zefwalk/protocol";
import type { Built } from "../src/app";
import type { MailMessage, Mailer } from "../src/mail/mailer";
import { SYSTEM } from "../src/context";
import { testServer } from "./support/test-server";
import { smtpSink } from "./support/smtp-sink";
import type { SmtpSink } from "./support/smtp-sink";

/**
 * The label goes into a PDF comment line, so each sheet has bytes of its own while still starting
 * with the PDF header. A test can then tell attachments apart by content.
 */
const PDF = (label: string) => Buffer.from(`%PDF-1.4\n% ${label}\n%%EOF\n`);
/**
 * Give a label when two sheets share a file name, as in sheet("Plant Nord", "zone 1 start");
 * otherwise their contents would be equal and a swapped attachment would go unnoticed.
 */
const sheet = (fileName: string, label = fileName) => ({ encodedString: PDF(label).toString("base64"), fileName });

/**
 * Mixes what must survive (the bold labels, the text, the boot-endtime-error class) with what must
 * be removed (the ion-card wrappers, the onclick, the script, the remote image). The first test
 * asserts on both halves, so change the two together.
 */
const REPORT =
  '<ion-card><ion-card-header><b>Your activity is :</b> ZeF Tour</ion-card-header>' +
  '<p onclick="steal()"><b>Zone detail :</b> Zone 1</p><hr><script>steal()</script>' +
  '<img src="https://tracker.example/p.gif"><p class="boot-endtime-error">Sorry: Your trip was not completed</p></ion-card>';

const sinks: SmtpSink[] = [];
afterEach(async () => {
  // Empties the list as it closes, so the next test starts with none. A test that closes its sink
  // itself must also take it off the list.
  while (sinks.length) await sinks.pop()!.close();
});

/**
 * The sink has to be running before the server is built, as its URL goes into the server's config.
 * Addresses in `refuse` are turned down by the sink itself, not by the function under test.
 */
async function serverWithSink(refuse: string[] = []): Promise<{ built: Built; smtp: SmtpSink }> {
  const smtp = await smtpSink({ refuse });
  // Registered before the server is built, so the sink is closed even when building the server
  // fails.
  sinks.push(smtp);
  const built = await testServer({ config: { mailSmtpUrl: smtp.url, mailFrom: "Zefwalk <no-reply@zefwalk.test>" } });
  return { built, smtp };
}

/** A mailer that takes everything, for counting sends without a mail server. */
function recordingMailer(): Mailer & { sent: MailMessage[] } {
  // The same array is pushed to and handed out, so a test sees sends made after it got the mailer.
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(m) {
      sent.push(m);
      // Reports every address as accepted, so a refusal seen with this mailer comes from the
      // server's own checks.
      return { accepted: [...m.to], rejected: [] };
    },
    async close() {},
  };
}

/** The plant the users work at, and the one whose tags they mail; another plant of the tree. */
const NORD = { region: "europe", country: "france", opco: "rhone", plant: "nord" };
/**
 * Differs from NORD in the plant alone, so a refusal for it turns on nothing but the plant.
 */
const SUD = { ...NORD, plant: "sud" };
/**
 * Written again with every stored user; as these are `set` writes to fixed paths, a test may open
 * sessions for two users on one server.
 */
const TREE: Write[] = [
  { op: "set", path: "region/europe", data: { name: "Europe", status: "active" } },
  { op: "set", path: "region/europe/country/france", data: { name: "France", status: "active" } },
  { op: "set", path: "region/europe/country/france/opco/rhone", data: { name: "Rhone", status: "active" } },
  { op: "set", path: "region/europe/country/france/opco/rhone/plant/nord", data: { name: "Plant Nord", status: "active" } },
  { op: "set", path: "region/europe/country/france/opco/rhone/plant/sud", data: { name: "Plant Sud", status: "active" } },
];

/**
 * A session of the user, whose record is stored first: an active plant administrator of Plant Nord
 * unless said (`placed: false` for a registrant whose record has no location, role or status yet).
 */
async function session(built: Built, who: "anonymous" | string, role = "admin", placed = true): Promise<string> {
  // Returns before anything is stored: an anonymous session has neither a user record nor the
  // plant tree.
  if (who === "anonymous") {
    return (await built.app.inject({ method: "POST", url: ROUTES.anonymous })).json<{ idToken: string }>().idToken;
  }
  const email = who.toLowerCase();
  // With `placed` false only the email is stored and `role` is ignored, so "admin" together with
  // `placed: false` gives no administrator.
  const data = placed ? { email, role, status: "active", ...NORD, plants_assigned: [{ location: "nord", name: "Plant Nord", unique_id: "Q-NORD" }] } : { email };
  await built.services.db.commit(SYSTEM, [...TREE, { op: "set", path: `userCollection/${email}`, data }]);
  // The custom token is only a step: it is exchanged over HTTP for the ID token, which is what
  // `call` sends as bearer.
  const token = await built.services.auth.mintCustomToken(who);
  return (await built.app.inject({ method: "POST", url: ROUTES.customToken, payload: { token } })).json<{ idToken: string }>().idToken;
}

/**
 * Holds the HTTP status beside the body, which carries `result` on success and `error` on a
 * refusal; hence the optional fields.
 */
interface Answer {
  status: number;
  result?: { success: boolean; accepted: string[]; successMsg: string };
  error?: { code: string; message: string };
}

/**
 * Does not throw on a refusal: the error status and body come back for the test to compare.
 * Without `idToken` no authorization header is sent at all, which makes the case of no session.
 */
async function call(built: Built, name: string, data: unknown, idToken?: string): Promise<Answer> {
  const res = await built.app.inject({
    method: "POST",
    url: `${ROUTES.functions}${name}`,
    payload: { data },
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return { status: res.statusCode, ...(res.json() as Omit<Answer, "status">) };
}

describe("sendZEFReportMail", () => {
  it("mails the report, sanitised, to every address, with answers going to the sender", async () => {
    const { built, smtp } = await serverWithSink();
    // Signs in with capitals on purpose; the subject and the reply address below must come out in
    // lower case.
    const token = await session(built, "Ada@Plant.Example");
    const res = await call(built, "sendZEFReportMail", { recieversString: "ada@plant.example,lead@plant.example", content: REPORT }, token);
    const { mail, envelopeTo } = await smtp.next();

    expect(res.result).toEqual({ success: true, accepted: ["ada@plant.example", "lead@plant.example"], successMsg: "EMAIL_MODAL.EMAIL_SENT_SUCCESSFULLY" });
    // The envelope is compared apart from the answer: it shows whom the mail was really addressed
    // to on the SMTP connection.
    expect(envelopeTo).toEqual(["ada@plant.example", "lead@plant.example"]);
    expect(mail.subject).toBe("ZeF weekly report - ada@plant.example");
    expect(mail.replyTo?.value[0]?.address).toBe("ada@plant.example");
    expect(mail.html).toContain("<b>Zone detail :</b> Zone 1");
    expect(mail.html).toContain('class="boot-endtime-error"');
    expect(mail.html).not.toMatch(/script|onclick|<img|tracker\.example|ion-card/);
    expect(mail.text).toContain("Sorry: Your trip was not completed");
    expect(mail.attachments).toEqual([]);
  });
});

describe("sendQRMail", () => {
  it("attaches one PDF per sheet, named after the plant, and answers the accepted addresses", async () => {
    const { built, smtp } = await serverWithSink(["gone@plant.example"]);
    const token = await session(built, "ada@plant.example");
    // Two sheets share a name to force numbering, and the third has path parts and a non-ASCII
    // letter in its name.
    const content = [sheet("Plant Nord", "zone 1 start"), sheet("Plant Nord", "zone 1 end"), sheet("../Plant/Süd", "zone 2")];
    const res = await call(built, "sendQRMail", { recieversString: "ada@plant.example,gone@plant.example", content, plant: NORD }, token);
    const { mail } = await smtp.next();

    // One refused address does not fail the call; it is just absent from `accepted`.
    expect(res.result?.accepted).toEqual(["ada@plant.example"]);
    // Three sheets but two names: the subject lists a repeated name once, and keeps "../Plant/Süd"
    // as given, unlike the attachment name.
    expect(mail.subject).toBe("QR tag sheets - Plant Nord, ../Plant/Süd");
    // The second "Plant Nord" gets " (2)". In "../Plant/Süd" the leading "../" goes, the inner
    // slash turns into "_" and the "ü" stays, giving "Plant_Süd.pdf".
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ["Plant Nord.pdf", "application/pdf"],
      ["Plant Nord (2).pdf", "application/pdf"],
      ["Plant_Süd.pdf", "application/pdf"],
    ]);
    expect(mail.attachments.map((a) => a.content.toString())).toEqual([PDF("zone 1 start"), PDF("zone 1 end"), PDF("zone 2")].map(String));
  });
});

describe("refusals", () => {
  // One above the limit of twenty, and all different, so the count stays at 21 even if duplicates
  // are merged.
  const twentyOne = Array.from({ length: 21 }, (_, i) => `walker${i}@plant.example`).join(",");
  // Each row gives the case, the function, its data, the HTTP status, the error code and the
  // message key; a null key leaves the message unchecked.
  it.each<[string, string, Record<string, unknown>, number, string, string | null]>([
    ["an invalid address", "sendZEFReportMail", { recieversString: "ada@plant.example,not-an-address", content: REPORT }, 400, "invalid-argument", "EMAIL_MODAL.INVALID_RECIPIENT"],
    ["no address", "sendQRMail", { recieversString: " , ", content: [sheet("Plant Nord")], plant: NORD }, 400, "invalid-argument", "EMAIL_MODAL.NO_RECIPIENTS"],
    ["more than twenty addresses", "sendQRMail", { recieversString: twentyOne, content: [sheet("Plant Nord")], plant: NORD }, 400, "invalid-argument", "EMAIL_MODAL.TOO_MANY_RECIPIENTS"],
    ["a report that is only a script", "sendZEFReportMail", { recieversString: "ada@plant.example", content: "<script>x()</script>" }, 400, "invalid-argument", "EMAIL_MODAL.NOTHING_TO_SEND"],
    ["no sheets", "sendQRMail", { recieversString: "ada@plant.example", content: [], plant: NORD }, 400, "invalid-argument", "EMAIL_MODAL.NOTHING_TO_SEND"],
    ["a sheet that is not a PDF", "sendQRMail", { recieversString: "ada@plant.example", content: [sheet("Plant Nord"), { encodedString: Buffer.from("<html>").toString("base64"), fileName: "x" }], plant: NORD }, 400, "invalid-argument", "EMAIL_MODAL.INVALID_ATTACHMENT"],
    ["sheets given as a report text", "sendQRMail", { recieversString: "ada@plant.example", content: "<p>x</p>", plant: NORD }, 400, "invalid-argument", null],
    ["every address refused by the mail server", "sendZEFReportMail", { recieversString: "gone@plant.example", content: REPORT }, 412, "failed-precondition", "EMAIL_MODAL.RECIPIENTS_REFUSED"],
  ])("%s", async (_case, fn, data, status, code, key) => {
    const { built, smtp } = await serverWithSink(["gone@plant.example"]);
    const res = await call(built, fn, data, await session(built, "ada@plant.example"));
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    if (key) expect(res.error?.message).toBe(key);
    // Nothing goes out in part: in the first row a valid address stands beside the invalid one and
    // still gets no mail. In the last row the sink refuses the only recipient, so no message
    // follows.
    expect(smtp.received).toEqual([]);
  });

  it("sends tag sheets for administrators only, and a walker's report still goes", async () => {
    const mailer = recordingMailer();
    const built = await testServer({ mailer });
    const token = await session(built, "will@plant.example", "user");
    const sheets = await call(built, "sendQRMail", { recieversString: "ada@plant.example", content: [sheet("Plant Nord")], plant: NORD }, token);
    expect([sheets.status, sheets.error?.code]).toEqual([403, "permission-denied"]);
    // Checked before the report is sent, so that the single mail counted at the end can only be
    // the report.
    expect(mailer.sent).toEqual([]);
    const report = await call(built, "sendZEFReportMail", { recieversString: "ada@plant.example", content: REPORT }, token);
    expect(report.status).toBe(200);
    expect(mailer.sent).toHaveLength(1);
  });

  it.each([
    ["an anonymous session", "anonymous", 403, "permission-denied"],
    ["no session at all", null, 401, "unauthenticated"],
  ])("refuses %s", async (_case, who, status, code) => {
    const mailer = recordingMailer();
    const built = await testServer({ mailer });
    // An undefined token makes `call` leave the header out, which separates 401 (no session) from
    // 403 (a session that may not mail).
    const token = who === null ? undefined : await session(built, who);
    for (const [fn, content] of [["sendZEFReportMail", REPORT], ["sendQRMail", [sheet("Plant Nord")]]] as const) {
      const res = await call(built, fn, { recieversString: "ada@plant.example", content, plant: NORD }, token);
      expect([res.status, res.error?.code]).toEqual([status, code]);
    }
    expect(mailer.sent).toEqual([]);
  });

  it("answers unavailable when the mail server cannot be reached", async () => {
    const { built, smtp } = await serverWithSink();
    await smtp.close();
    // Taken off the list because it is closed already; afterEach would otherwise close it a second
    // time.
    sinks.pop();
    const res = await call(built, "sendZEFReportMail", { recieversString: "ada@plant.example", content: REPORT }, await session(built, "ada@plant.example"));
    // The whole error is compared, so the connection failure's own text must not show up in the
    // answer.
    expect([res.status, res.error]).toEqual([503, { code: "unavailable", message: "EMAIL_MODAL.EMAIL_NOT_SENT" }]);
  });

  it("limits each user to ten mails over both functions, without holding back other users", async () => {
    const mailer = recordingMailer();
    const built = await testServer({ mailer });
    const ada = await session(built, "ada@plant.example");
    const statuses: number[] = [];
    // Even rounds send a report, odd ones tag sheets. The eleventh call (i = 10) is a report with
    // only five reports before it, so its refusal shows that both functions draw on one count of
    // ten.
    for (let i = 0; i < 11; i++) {
      const res =
        i % 2 === 0
          ? await call(built, "sendZEFReportMail", { recieversString: "lead@plant.example", content: REPORT }, ada)
          : await call(built, "sendQRMail", { recieversString: "lead@plant.example", content: [sheet("Plant Nord")], plant: NORD }, ada);
      statuses.push(res.status);
      if (i === 10) expect(res.error).toEqual({ code: "resource-exhausted", message: "EMAIL_MODAL.TOO_MANY_EMAILS" });
    }
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    const bob = await call(built, "sendZEFReportMail", { recieversString: "lead@plant.example", content: REPORT }, await session(built, "bob@plant.example"));
    expect(bob.status).toBe(200);
    // Ten of Ada's and one of Bob's; the refused eleventh call never reached the mailer.
    expect(mailer.sent).toHaveLength(11);
  });
});

describe("no mail relay", () => {
  // No user record in these tests has this domain, while plant.example is the domain of the
  // signed-in user.
  const outsider = "someone@external.example";
  // The second entry of a row changes the sender or the config; an empty one means an active
  // administrator of Plant Nord and no domain list. The last entry is either an error code or a
  // message key.
  it.each<[string, { role?: string; placed?: boolean; mailAllowedDomains?: string[] }, string, Record<string, unknown>, number, string]>([
    ["a registrant not yet placed sends no report", { role: "", placed: false }, "sendZEFReportMail", { recieversString: "lead@plant.example", content: REPORT }, 403, "permission-denied"],
    ["nor tag sheets", { role: "admin", placed: false }, "sendQRMail", { recieversString: "lead@plant.example", content: [sheet("Plant Nord")], plant: NORD }, 403, "permission-denied"],
    ["a walker mails no address outside the company", { role: "user" }, "sendZEFReportMail", { recieversString: `lead@plant.example,${outsider}`, content: REPORT }, 400, "EMAIL_MODAL.RECIPIENT_OUTSIDE_COMPANY"],
    ["nor does an administrator, with sheets", {}, "sendQRMail", { recieversString: outsider, content: [sheet("Plant Nord")], plant: NORD }, 400, "EMAIL_MODAL.RECIPIENT_OUTSIDE_COMPANY"],
    ["the plant admin of Plant Nord sends no sheets for Plant Sud", {}, "sendQRMail", { recieversString: "lead@plant.example", content: [sheet("Plant Sud")], plant: SUD }, 403, "permission-denied"],
    ["nor for a plant of another country", {}, "sendQRMail", { recieversString: "lead@plant.example", content: [sheet("Plant Nord")], plant: { ...NORD, country: "morocco" } }, 403, "permission-denied"],
    ["sheets name the plant they are for", {}, "sendQRMail", { recieversString: "lead@plant.example", content: [sheet("Plant Nord")] }, 400, "invalid-argument"],
    ["with MAIL_ALLOWED_DOMAINS, only its domains", { mailAllowedDomains: ["zef.example"] }, "sendZEFReportMail", { recieversString: "boss@zef.example,lead@plant.example", content: REPORT }, 400, "EMAIL_MODAL.RECIPIENT_OUTSIDE_COMPANY"],
  ])("%s", async (_case, who, fn, data, status, codeOrKey) => {
    const mailer = recordingMailer();
    const built = await testServer({ mailer, config: who.mailAllowedDomains ? { mailAllowedDomains: who.mailAllowedDomains } : {} });
    // `??` rather than `||`, so that an empty role in a row is passed on as empty and not replaced
    // by "admin".
    const res = await call(built, fn, data, await session(built, "ada@plant.example", who.role ?? "admin", who.placed ?? true));
    expect(res.status).toBe(status);
    // Message keys contain a dot and error codes do not, so
    // "EMAIL_MODAL.RECIPIENT_OUTSIDE_COMPANY" is compared with the message and "permission-denied"
    // with the code.
    expect(codeOrKey.includes(".") ? res.error?.message : res.error?.code).toBe(codeOrKey);
    expect(mailer.sent).toEqual([]);
  });

  it("sends to the domains of MAIL_ALLOWED_DOMAINS, and to those of the company's users without it", async () => {
    // The first case needs plant.example in its list: a configured list replaces the users' own
    // domains, as the last refusal above shows. In the second, plant.example is allowed because
    // Ada's record has it.
    for (const [config, to] of [[{ mailAllowedDomains: ["zef.example", "plant.example"] }, "boss@zef.example,lead@plant.example"], [{}, "lead@plant.example"]] as const) {
      const mailer = recordingMailer();
      const built = await testServer({ mailer, config });
      const res = await call(built, "sendZEFReportMail", { recieversString: to, content: REPORT }, await session(built, "ada@plant.example"));
      expect(res.status).toBe(200);
      // Flattened over all messages, so the check holds whether the recipients share one mail or
      // are split over several.
      expect(mailer.sent.flatMap((m) => m.to)).toEqual(to.split(","));
    }
  });

  it("strips bidirectional controls from the subject and the attachment names", async () => {
    const mailer = recordingMailer();
    const built = await testServer({ mailer });
    // U+202E makes the text after it display right to left, so the first name would read as
    // "Invoiceexe.pdf". The second holds an isolate pair and a right-to-left mark, which are
    // invisible.
    const content = [sheet("Invoice\u202Efdp.exe"), sheet("Plant\u2067 Nord\u2069\u200F")];
    const res = await call(built, "sendQRMail", { recieversString: "lead@plant.example", content, plant: NORD }, await session(built, "ada@plant.example"));
    expect(res.status).toBe(200);
    const [mail] = mailer.sent;
    expect(mail!.subject).toBe("QR tag sheets - Invoicefdp.exe, Plant Nord");
    // With the control gone the real ending shows, and ".pdf" is added after it.
    expect(mail!.attachments?.map((a) => a.filename)).toEqual(["Invoicefdp.exe.pdf", "Plant Nord.pdf"]);
  });
});
