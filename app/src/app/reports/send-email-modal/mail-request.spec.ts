/*
 * Checks the plain functions that turn the dialog's rows and content into a mail function call,
 * and the server's answer or error into text for the user. They work on their arguments alone, so
 * no Angular set-up is needed.
 */
import { acceptedText, mailFailureKey, mailRequest, recipientsText, sheetsPlant } from "./mail-request";

describe("the mail request of the e-mail dialog", () => {
  // Empty, null and absent addresses all drop out, so the last case gives an empty text and not a
  // row of commas.
  it.each([
    { rows: [{ emailAddress: "ana@plant.test" }], text: "ana@plant.test" },
    { rows: [{ emailAddress: "ana@plant.test" }, { emailAddress: "noor@plant.test" }], text: "ana@plant.test,noor@plant.test" },
    { rows: [{ emailAddress: "Ana@Plant.test " }], text: "ana@plant.test" },
    { rows: [{ emailAddress: "" }, { emailAddress: null }, {}], text: "" },
  ])("rows $rows give the addresses $text", ({ rows, text }) => {
    expect(recipientsText(rows)).toBe(text);
  });

  it("mails the weekly report's markup for the report screen and the tag sheets for every other, naming their plant", () => {
    const sheets = [{ encodedString: "JVBERi0=", fileName: "Zone 1" }];
    // The user's own plant and the selected one differ on purpose: the sheets must carry "vienne",
    // not "lyon".
    const plant = sheetsPlant({ region: "emea", country: "france", opco: "rhoneciments", plant: "lyon", selectedPlant: "vienne" });
    expect(plant).toEqual({ region: "emea", country: "france", opco: "rhoneciments", plant: "vienne" });
    expect(mailRequest("Report", "a@b.test", "<p>x</p>", plant)).toEqual({
      name: "sendZEFReportMail",
      data: { recieversString: "a@b.test", content: "<p>x</p>" },
    });
    expect(mailRequest("QR_GENERATION", "a@b.test", sheets, plant)).toEqual({ name: "sendQRMail", data: { recieversString: "a@b.test", content: sheets, plant } });
    expect(mailRequest("QR_REGISTRATION", "a@b.test", sheets, plant).name).toBe("sendQRMail");
  });

  it.each([
    { accepted: ["a@b.test", "c@d.test"], text: "a@b.test,c@d.test" },
    { accepted: "a@b.test", text: "a@b.test" },
    { accepted: undefined, text: "" },
  ])("accepted $accepted is shown as $text", ({ accepted, text }) => {
    expect(acceptedText(accepted)).toBe(text);
  });

  // An error's message passes only when the whole of it has the form of a mail key. The plain
  // string "offline" is no Error, so its text is not even looked at.
  it.each([
    { error: new Error("EMAIL_MODAL.TOO_MANY_EMAILS"), key: "EMAIL_MODAL.TOO_MANY_EMAILS" },
    { error: new Error("connect ECONNREFUSED 127.0.0.1"), key: "EMAIL_MODAL.EMAIL_NOT_SENT" },
    { error: "offline", key: "EMAIL_MODAL.EMAIL_NOT_SENT" },
  ])("a refusal $error is told as $key, never as the raw diagnostic", ({ error, key }) => {
    expect(mailFailureKey(error)).toBe(key);
  });
});
