/** Most addresses one mail may go to: more looks like a mailing list, not a report for colleagues. */
export const MAX_RECIPIENTS = 20;

const MAX_ADDRESS_LENGTH = 254;
// Deliberately plain: no quoted local parts, comments or IP-literal domains, so that what passes can be
// put in a header as it stands.
const LOCAL = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*";
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const ADDRESS = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+[a-z]{2,63}$`);

export function isMailAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS_LENGTH && ADDRESS.test(text);
}

export interface ParsedRecipients {
  /** Valid addresses, lower-cased, each once, in the order given. */
  addresses: string[];
  /** Entries that are not addresses, as given. */
  invalid: string[];
}

/** Splits a list typed by a person: commas, semicolons and blanks all separate addresses. */
export function parseRecipients(text: string): ParsedRecipients {
  const addresses: string[] = [];
  const invalid: string[] = [];
  for (const entry of text.split(/[\s,;]+/)) {
    if (entry === "") continue;
    const address = entry.toLowerCase();
    if (!isMailAddress(address)) invalid.push(entry);
    else if (!addresses.includes(address)) addresses.push(address);
  }
  return { addresses, invalid };
}
