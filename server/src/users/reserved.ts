import type { Db } from "../db/index.js";

/** A left account's user name and address stay taken this long, so no one can pass for it at once. */
export const RESERVED_MS = 30 * 86_400_000;

/**
 * Frees the given name and address where they belong to an account that left more than
 * RESERVED_MS ago. The old row keeps a name no registration can take (longer than allowed).
 */
export async function releaseReserved(
  db: Db,
  now: number,
  taken: { username?: string; email?: string },
): Promise<void> {
  const rows = await db
    .selectFrom("users")
    .select("id")
    .where("left_at", "<=", now - RESERVED_MS)
    .where((eb) =>
      eb.or([
        ...(taken.username === undefined ? [] : [eb("username", "=", taken.username)]),
        ...(taken.email === undefined ? [] : [eb("email", "=", taken.email)]),
      ]),
    )
    .execute();
  for (const { id } of rows) {
    await db
      .updateTable("users")
      .set({ username: `(account ${id} left; its user name was released)`, email: null })
      .where("id", "=", id)
      .execute();
  }
}
