import { z } from "zod";
import { defineFunction } from "../registry";
import { languagesMaster, translationTable } from "../../seed/translation-tables";

/**
 * The table of one language and the list of languages. The login screen asks before anyone has
 * signed in. A language that is not offered gets no table (the app then shows keys) rather than
 * another language's texts under its name.
 */
export const getTranslation = defineFunction({
  name: "getTranslation",
  input: z.object({ lang: z.string().trim().max(16).optional() }),
  access: "anonymous",
  handler: ({ lang }) => {
    const key = lang || "en";
    const table = translationTable(key);
    return { success: true, lang_data: table ? { [key]: structuredClone(table) } : {}, languagesMaster: structuredClone(languagesMaster()) };
  },
});
