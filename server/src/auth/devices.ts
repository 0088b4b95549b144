import { randomBytes } from "node:crypto";
import type { Db } from "../db/index.js";
import { hashToken } from "./sessions.js";

// A device credential: handed to the app at each sign-in and kept by it beside its token, also
// after signing out. A sign-in that brings a valid one for the account counts its failures
// against that device alone, so strangers guessing at the user name cannot keep the owner out
// of the devices they have used. It opens nothing by itself: the password is still needed.

/** Devices one account keeps; a new one ends the least recently used beyond these. */
export const MAX_DEVICES = 20;
/** A credential is 43 characters; anything much longer is not one of ours. */
const CREDENTIAL_MAX = 128;

/** A new device credential for the account: 256 random bits as URL-safe text, only its hash stored. */
export async function issueDevice(db: Db, userId: number, now: number): Promise<string> {
  const credential = randomBytes(32).toString("base64url");
  const { id } = await db
    .insertInto("devices")
    .values({ user_id: userId, token_hash: hashToken(credential), created_at: now, last_used_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const kept = db
    .selectFrom("devices")
    .select("id")
    .where("user_id", "=", userId)
    .where("id", "!=", id)
    .orderBy("last_used_at", "desc")
    .orderBy("id", "desc")
    .limit(MAX_DEVICES - 1);
  await db
    .deleteFrom("devices")
    .where("user_id", "=", userId)
    .where("id", "!=", id)
    .where("id", "not in", kept)
    .execute();
  return credential;
}

/** The id of the device this credential names, when it is one of the named account's; else undefined. */
export async function knownDevice(
  db: Db,
  username: string,
  credential: unknown,
): Promise<number | undefined> {
  if (typeof credential !== "string" || credential === "" || credential.length > CREDENTIAL_MAX)
    return undefined;
  const row = await db
    .selectFrom("devices")
    .innerJoin("users", "users.id", "devices.user_id")
    .select("devices.id")
    .where("devices.token_hash", "=", hashToken(credential))
    .where("users.username", "=", username)
    .where("users.left_at", "is", null)
    .executeTakeFirst();
  return row?.id;
}

/** Notes a sign-in on the device, so it is among the last to be dropped. */
export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable("devices").set({ last_used_at: now }).where("id", "=", id).execute();
}
