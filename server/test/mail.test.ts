/*
 * Tests the parts of mailing below the HTTP routes: the SMTP and outbox transports, the choice
 * between them, and the helpers that parse recipients, clean report markup, name and decode
 * attachments and limit sends. The transport tests pass one standard message to a mailer and read
 * it back from a local SMTP sink or from the written file, while a captured log shows what was
 * logged. The helper tests are mostly tables of input and expected output. Sinks are collected in
 * a shared list and closed after each test, and the limiter runs on a clock that the test sets by
 * hand.
 */
import { Writable } from "node:stream";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { ZefError } from "@zefwalk/protocol";
import type { MailMessage } from "../src/mail/mailer";
import { createMailer, outboxMailer, smtpMailer } from "../src/mail/create-mailer";
import { parseRecipients } from "../src/mail/recipients";
import { htmlToText, sanitizeReportHtml } from "../src/mail/report-html";
import { decodePdf, safeFileName, uniqueFileNames } from "../src/mail/attachments";
import { SendLimiter } from "../src/mail/send-limiter";
import { loadConfig } from "../src/config";
import { createLogger } from "../src/log";
import { tempDir } from "./support/test-server";
import { smtpSink } from "./support/smtp-sink";
import type { SmtpSink } from "./support/smtp-sink";

const PDF = Buffer.from("%PDF-1.4\n% one tag sheet\n%%EOF\n");

/**
 * Overrides are spread last and replace whole fields, so a test that passes a recipient list gets
 * exactly that list. The number in both bodies is a marker that the log test searches for.
 */
function message(overrides: Partial<MailMessage> = {}): MailMessage {
  return {
    to: ["ada@plant.example", "bob@plant.example"],
    subject: "QR tag sheets - Plant Nord",
    replyTo: "carol@plant.example",
    text: "Your code is 493817",
    html: "<p>Your code is <b>493817</b></p>",
    attachments: [{ filename: "Plant Nord.pdf", contentType: "application/pdf", content: PDF }],
    ...overrides,
  };
}

/**
 * Collects log output in memory. The text is joined when asked for, so it includes lines written
 * after the sink was created.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      // Signals that the chunk is handled; without it the stream would hold back the following
      // writes.
      done();
    },
  });
  return { log: createLogger("info", stream), text: () => lines.join("") };
}

const sinks: SmtpSink[] = [];
afterEach(async () => {
  while (sinks.length) await sinks.pop()!.close();
});

async function sink(refuse: string[] = []): Promise<SmtpSink> {
  const s = await smtpSink({ refuse });
  sinks.push(s);
  return s;
}

/**
 * Lets the system pick a port by listening on 0, then closes the server and returns the number,
 * which gives an address where a connection should be refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("SMTP delivery", () => {
  it("delivers subject, recipients, reply address, both bodies and the attachment intact", async () => {
    const smtp = await sink();
    const mailer = smtpMailer(smtp.url, "Zefwalk <no-reply@zefwalk.test>", logSink().log);
    // The address given here has a display name, and the check on the sender below looks at the
    // bare address inside it.
    const result = await mailer.send(message());
    const { mail, envelopeTo } = await smtp.next();
    await mailer.close();

    expect(result).toEqual({ accepted: ["ada@plant.example", "bob@plant.example"], rejected: [] });
    expect(envelopeTo).toEqual(["ada@plant.example", "bob@plant.example"]);
    expect(mail.subject).toBe("QR tag sheets - Plant Nord");
    expect(mail.from?.value[0]?.address).toBe("no-reply@zefwalk.test");
    expect(mail.replyTo?.value[0]?.address).toBe("carol@plant.example");
    expect(mail.html).toContain("<b>493817</b>");
    expect(mail.text?.trim()).toBe("Your code is 493817");
    expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([["Plant Nord.pdf", "application/pdf"]]);
    // Compares raw bytes, so a change of line endings or encoding on the way would show.
    expect(mail.attachments[0]!.content.equals(PDF)).toBe(true);
  });

  // Columns after the name are the addresses the sink refuses, then the accepted and the rejected
  // ones expected in the result.
  it.each([
    ["one of two refused", ["bob@plant.example"], ["ada@plant.example"], ["bob@plant.example"]],
    ["every one refused", ["ada@plant.example", "bob@plant.example"], [], ["ada@plant.example", "bob@plant.example"]],
  ])("answers what the server accepted: %s", async (_case, refuse, accepted, rejected) => {
    const smtp = await sink(refuse);
    const mailer = smtpMailer(smtp.url, "no-reply@zefwalk.test", logSink().log);
    const result = await mailer.send(message());
    await mailer.close();
    expect(result).toEqual({ accepted, rejected });
    // A partly refused mail is still delivered, to the accepted address alone. When every address
    // is refused, send still resolves, with an empty accepted list, and nothing arrives; turning
    // that into an error is left to the caller.
    expect(smtp.received.map((r) => r.envelopeTo)).toEqual(accepted.length ? [accepted] : []);
  });

  it("fails as unavailable when no mail server answers", async () => {
    const mailer = smtpMailer(`smtp://127.0.0.1:${await closedPort()}`, "no-reply@zefwalk.test", logSink().log);
    // Turns the rejection into a value, so the mailer is closed before anything is asserted. If
    // the send succeeded by mistake, the value would be a plain result and fail the ZefError
    // check.
    const err = await mailer.send(message()).catch((e: unknown) => e);
    await mailer.close();
    expect(err).toBeInstanceOf(ZefError);
    expect(err).toMatchObject({ code: "unavailable", message: "EMAIL_MODAL.EMAIL_NOT_SENT" });
  });

  it("keeps the contents and the addresses out of the log", async () => {
    const smtp = await sink();
    const logs = logSink();
    // Puts a user name and password into the URL to check that the password stays out of the log
    // along with the message contents and addresses.
    const mailer = smtpMailer(`${smtp.url.replace("smtp://", "smtp://mailuser:s3cret-pass@")}`, "no-reply@zefwalk.test", logs.log);
    // The outcome of the send does not matter here, since whatever was logged on success or
    // failure must pass the same check.
    await mailer.send(message()).catch(() => undefined);
    await mailer.close();
    expect(logs.text()).not.toMatch(/493817|ada@plant|s3cret-pass/);
  });
});

describe("outbox", () => {
  it("writes one .eml file per mail that a mail program opens with everything in it", async () => {
    const dir = join(tempDir(), "outbox");
    const mailer = outboxMailer(dir, "Zefwalk <no-reply@zefwalk.test>", logSink().log);
    const result = await mailer.send(message({ to: ["Ada@Plant.Example"] }));
    await mailer.send(message({ subject: "second" }));

    // The sorted order matters: the first file is read below as the first mail, so file names must
    // sort in the order of sending, even for two mails written in quick succession.
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith(".eml"))).toBe(true);
    expect(result.accepted).toEqual(["ada@plant.example"]);
    const mail = await simpleParser(readFileSync(join(dir, files[0]!)));
    expect(mail.subject).toBe("QR tag sheets - Plant Nord");
    // The parser may give one address object or an array of them; an array falls back to an empty
    // list and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address?.toLowerCase()) : []).toEqual(["ada@plant.example"]);
    expect(mail.attachments[0]?.filename).toBe("Plant Nord.pdf");
    expect(mail.attachments[0]?.content.equals(PDF)).toBe(true);
  });

  it("fails as unavailable when the folder cannot be made", async () => {
    const file = join(tempDir(), "a-file");
    // A plain file stands where the parent folder would be, so the outbox folder cannot be created
    // under it.
    writeFileSync(file, "");
    const mailer = outboxMailer(join(file, "outbox"), "no-reply@zefwalk.test", logSink().log);
    await expect(mailer.send(message())).rejects.toMatchObject({ code: "unavailable" });
  });

  it.each([
    ["with MAIL_SMTP_URL", true],
    ["without it", false],
  ])("the settings choose the transport: %s", async (_case, smtpSet) => {
    const smtp = await sink();
    const dataDir = tempDir();
    const config = loadConfig(smtpSet ? { MAIL_SMTP_URL: smtp.url } : {}, { dataDir, tokenSecret: "x".repeat(32) });
    const mailer = createMailer(config, logSink().log);
    await mailer.send(message());
    await mailer.close();
    expect(smtp.received).toHaveLength(smtpSet ? 1 : 0);
    // Checks both sides of the choice: with an SMTP URL the sink gets the mail and no outbox
    // folder appears, without one it is the reverse.
    expect(readdirSync(dataDir).includes("outbox")).toBe(!smtpSet);
  });
});

describe("recipient lists", () => {
  it.each<[string, string, string[], string[]]>([
    ["commas, as the app sends them", "ada@plant.example,bob@plant.example", ["ada@plant.example", "bob@plant.example"], []],
    ["semicolons and blanks", " ada@plant.example; bob@plant.example  carol@plant.example ;", ["ada@plant.example", "bob@plant.example", "carol@plant.example"], []],
    ["upper case folded, repeats dropped", "Ada@Plant.Example,ada@plant.example", ["ada@plant.example"], []],
    ["subdomains and plus signs", "ada+zef@mail.plant.example", ["ada+zef@mail.plant.example"], []],
    ["no at sign", "ada.plant.example", [], ["ada.plant.example"]],
    ["no top-level domain", "ada@plant", [], ["ada@plant"]],
    ["a display name with angle brackets", "Ada<ada@plant.example>", [], ["Ada<ada@plant.example>"]],
    ["a header break smuggled in", "ada@plant.example\r\nBcc:eve@evil.example", ["ada@plant.example"], ["Bcc:eve@evil.example"]],
    ["a domain label starting with a hyphen", "ada@-plant.example", [], ["ada@-plant.example"]],
    ["nothing", " , ; ", [], []],
  ])("%s", (_case, text, addresses, invalid) => {
    expect(parseRecipients(text)).toEqual({ addresses, invalid });
  });
});

describe("report markup", () => {
  // Script and style elements lose their contents too, whereas a link with a forbidden address
  // keeps its text and loses just the attribute.
  it.each<[string, string, string]>([
    ["script elements with their text", "<p>Zone 1</p><script>steal()</script>", "<p>Zone 1</p>"],
    ["event handlers", '<p onclick="steal()" onmouseover="x()">Zone 1</p>', "<p>Zone 1</p>"],
    ["javascript: links", '<a href="javascript:steal()">open</a>', "<a>open</a>"],
    ["remote images", '<p>Zone<img src="https://tracker.example/p.gif"></p>', "<p>Zone</p>"],
    ["styles that load anything", '<p style="background: url(https://tracker.example/x)">Zone</p>', "<p>Zone</p>"],
    ["style elements", "<style>p { color: red }</style><p>Zone</p>", "<p>Zone</p>"],
    ["forms and frames", '<iframe src="https://x.example"></iframe><form><input value="a"></form><p>Zone</p>', "<p>Zone</p>"],
    ["the app's own attributes", '<div _ngcontent-ng-c1="" class="md hydrated">Zone</div>', '<div>Zone</div>'],
  ])("drops %s", (_case, html, expected) => {
    expect(sanitizeReportHtml(html)).toBe(expected);
  });

  it("keeps tables, formatting, rules and plain links", () => {
    const html =
      '<table><tbody><tr><td colspan="2"><b>Total ZeF hours :</b> 1 Hr 5 Min</td></tr></tbody></table><hr><a href="https://zef.example/r">report</a>';
    // The markup comes back unchanged except for the rule, which is written in self-closing form.
    expect(sanitizeReportHtml(html)).toBe(html.replace("<hr>", "<hr />"));
  });

  it("turns Ionic cards into plain blocks and colours the outcome lines", () => {
    const html =
      '<ion-card class="md"><ion-card-content><ion-label>Zone 1</ion-label>' +
      '<p class="boot-endtime-error">Sorry: Your trip was not completed</p>' +
      '<p class="boot-endtime-success" style="color: #000">Hey, Your trip is completed</p></ion-card-content></ion-card>';
    // The outcome class decides the colour, and the black that the success line brought along is
    // replaced by green. Other classes, such as "md" on the card, are dropped.
    expect(sanitizeReportHtml(html)).toBe(
      '<div><div><span>Zone 1</span>' +
        '<p class="boot-endtime-error" style="color:#c62828">Sorry: Your trip was not completed</p>' +
        '<p class="boot-endtime-success" style="color:#2e7d32">Hey, Your trip is completed</p></div></div>',
    );
  });

  it("gives a plain-text copy line by line", () => {
    const html = "<div><b>Your activity is :</b> ZeF Tour</div><p><b>Zone detail :</b> Zone&nbsp;1 &amp; 2</p><hr><p>Hey</p>";
    // Block ends become line breaks, the rule becomes a row of ten hyphens after a blank line, and
    // entities are decoded, with the non-breaking space turning into an ordinary one.
    expect(htmlToText(html)).toBe("Your activity is : ZeF Tour\nZone detail : Zone 1 & 2\n\n----------\nHey");
  });
});

describe("tag sheet attachments", () => {
  // A run of forbidden characters becomes a single underscore, so the colon and backslash after
  // the drive letter give "C_Users". Leading dots and separators vanish, which is why
  // "../../etc/passwd" starts with "etc", and a name with nothing left falls back to "qr-tags".
  it.each([
    ["a plain plant name", "Plant Nord", "Plant Nord.pdf"],
    ["path separators", "../../etc/passwd", "etc_passwd.pdf"],
    ["backslashes and drive letters", "C:\\Users\\plant", "C_Users_plant.pdf"],
    ["control characters and line breaks", "Plant\r\nNord\u0000", "Plant_Nord.pdf"],
    ["a name that already ends in .pdf", "Plant Nord.PDF", "Plant Nord.pdf"],
    ["leading dots", "...hidden", "hidden.pdf"],
    ["nothing left", " / ", "qr-tags.pdf"],
    ["Arabic letters kept", "مصنع الشمال", "مصنع الشمال.pdf"],
  ])("names made safe: %s", (_case, name, expected) => {
    expect(safeFileName(name, ".pdf")).toBe(expected);
  });

  it("numbers repeated names, ignoring case", () => {
    // Names differing only in case count as repeats, since some file systems would treat them as
    // one file. Each keeps its own spelling: "plant a" gets 2 as the second of its kind, and the
    // last "Plant A" gets 3.
    expect(uniqueFileNames(["Plant A.pdf", "Plant B.pdf", "plant a.pdf", "Plant A.pdf"])).toEqual([
      "Plant A.pdf",
      "Plant B.pdf",
      "plant a (2).pdf",
      "Plant A (3).pdf",
    ]);
  });

  // Line breaks inside the Base64 are tolerated, other deviations are not. The sample is 31 bytes,
  // hence 44 characters of Base64; dropping one leaves 43, which is not a multiple of four.
  it.each([
    ["a PDF", PDF.toString("base64"), true],
    ["a PDF with line breaks in its Base64", PDF.toString("base64").replace(/(.{8})/g, "$1\n"), true],
    ["not Base64", "%%not base64%%", false],
    ["Base64 of something else", Buffer.from("<html>sheet</html>").toString("base64"), false],
    ["a data URL", `data:application/pdf;base64,${PDF.toString("base64")}`, false],
    ["empty", "", false],
    ["Base64 cut short of a whole group", PDF.toString("base64").slice(0, -1), false],
    ["padding inside the text", `${PDF.toString("base64").slice(0, 8)}==${PDF.toString("base64").slice(8)}`, false],
  ])("reads %s", (_case, encoded, ok) => {
    const bytes = decodePdf(encoded);
    // Wrongly decoded bytes would give false here, which matches neither expected value, so a
    // refused input must yield null and not some other content.
    expect(bytes === null ? null : bytes.equals(PDF)).toBe(ok ? true : null);
  });

  it("reads a sheet of several megabytes", () => {
    // Five mebibytes of filler after a valid start check that decoding copes with long input, for
    // instance without a pattern that runs out of stack.
    const big = Buffer.concat([PDF, Buffer.alloc(5 * 1024 * 1024, 7)]);
    expect(decodePdf(big.toString("base64"))?.length).toBe(big.length);
  });
});

describe("send limiter", () => {
  it("allows the limit within the window, per sender, and again once the oldest mail is out of it", () => {
    let now = 0;
    // The limiter reads the time through this function, so assigning the variable moves its clock.
    const limiter = new SendLimiter({ limit: 3, windowMs: 1000, now: () => now });
    const sends = (who: string, n: number) => Array.from({ length: n }, () => limiter.take(who));
    expect(sends("ada", 2)).toEqual([true, true]);
    now = 500;
    expect(sends("ada", 1)).toEqual([true]);
    now = 999;
    // At 999 the sends at 0, 0 and 500 are all still inside the window of 1000, so the limit of 3
    // is reached.
    expect(sends("ada", 1)).toEqual([false]);
    expect(sends("bob", 1)).toEqual([true]);
    now = 1000;
    // At exactly 1000 the two sends from 0 have left the window and the one from 500 remains,
    // which leaves room for two. The refused try at 999 took no place, or just one would pass.
    expect(sends("ada", 3)).toEqual([true, true, false]);
    now = 1500;
    // At 1500 the send from 500 drops out and the two from 1000 remain, so one more passes.
    expect(sends("ada", 2)).toEqual([true, false]);
  });
});
