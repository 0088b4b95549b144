/*
 * Joins a user's album rows with the stamp catalog in memory: the query supplies quantities, the
 * catalog everything else.
 */
import type { Db } from "../db/index.js";
import { limitedStamps } from "../styles/catalog.js";

/** The caller's limited stamps that still have copies, in catalog order. */
export async function album(db: Db, me: number) {
  const rows = await db
    .selectFrom("album_stamps")
    .select(["stamp_code", "quantity"])
    .where("user_id", "=", me)
    .where("quantity", ">", 0)
    .execute();
  const held = new Map(rows.map((r) => [r.stamp_code, r.quantity]));
  // Walking the catalog rather than the rows sets the order and drops codes it lacks.
  return limitedStamps
    .filter((s) => held.has(s.code))
    .map((s) => ({
      code: s.code,
      title: s.title,
      subtitle: s.subtitle,
      imageUrl: s.imageUrl,
      quantity: held.get(s.code),
    }));
}
