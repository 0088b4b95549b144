/*
 * Streams a signed-in user's letters as a ZIP download, holding an export slot from before the
 * archive is built until the response or the ZIP stream ends.
 */
import type { FastifyPluginAsync } from "fastify";
import { signedIn } from "../auth/caller.js";
import type { Context } from "../context.js";
import { requestZone } from "../time.js";
import { attachment, exportFileName, exportLetters } from "./export.js";
import { exportSlots } from "./slots.js";

export const exportRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const slots = exportSlots(ctx);
  app.get("/api/export", signedIn, async (req, reply) => {
    const zone = requestZone(req.headers["x-time-zone"], ctx.config.timeZone);
    const name = exportFileName(req.user.username, ctx.clock.now(), zone);
    // Not awaited yet, so the close listener below is attached before a database lease can delay
    // the request.
    const taking = slots.take(req.user.id);
    // Whichever end comes first: the last byte sent, the reader gone (even while the slot was
    // being taken), a failed read.
    reply.raw.once("close", () =>
      taking.then(
        (slot) => slot.release(),
        () => {},
      ),
    );
    // A refusal (429 or 503) throws here, before any letter is read.
    const slot = await taking;
    let zip: NodeJS.ReadableStream;
    try {
      zip = exportLetters(ctx, req.user, zone);
    } catch (err) {
      slot.release();
      throw err;
    }
    // Can be passed bare, as release uses no `this`; calls after the first do nothing.
    zip.once("close", slot.release);
    zip.once("error", slot.release);
    return reply.type("application/zip").header("content-disposition", attachment(name)).send(zip);
  });
};
