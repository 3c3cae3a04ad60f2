import type { Client, DocData, Functions } from "@zefwalk/sdk/api";
import type { StandingRefusals } from "./standing-refusals";

/** The client whose function calls hand their failures to `refusals` before the caller sees them. */
export function reportingRefusals(client: Client, refusals: Pick<StandingRefusals, "report">): Client {
  const functions: Functions = {
    call: <T = DocData>(name: string, data?: DocData): Promise<T> =>
      client.functions.call<T>(name, data).catch((error: unknown) => {
        refusals.report(error);
        throw error;
      }),
  };
  return { ...client, functions };
}
