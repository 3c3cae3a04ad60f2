import type { Auth, User } from "@zefwalk/sdk/api";

/** The first user the authentication service reports once its stored session is read. */
export async function currentUser(auth: Auth): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}
