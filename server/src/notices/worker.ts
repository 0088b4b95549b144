import type { FastifyBaseLogger } from "fastify";
import type { Context } from "../context.js";
import { deliverMails, deliverPushes, openMails, takeArrived } from "./delivery.js";
import { sweepIfDue } from "./sweep.js";

/** The arrival-notice loop of one service process. */
export interface NoticeWorker {
  /** Runs a pass now, then one every poll interval. */
  start(): void;
  /** Lets the pass under way finish its current mail and takes no more; pushes under way are cut short, to go again later. */
  stop(): Promise<void>;
  /**
   * One pass (or the one under way): take arrived letters, set their pushes going, mail, and
   * sweep once a day. It does not wait for the pushes, which go on beside it.
   */
  runOnce(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    notices: NoticeWorker;
  }
}

export function noticeWorker(ctx: Context, log: FastifyBaseLogger): NoticeWorker {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let started = false;
  let stopping = false;
  const isStopping = () => stopping;
  const halt = new AbortController();
  let pushing: Promise<void> | undefined;
  let pushAgain = false;
  let nextSweep = 0;

  // Pushes go on beside the passes, so a mail never waits for a push service; one loop at a time.
  function startPushes() {
    if (!ctx.push || stopping) return;
    if (pushing) {
      pushAgain = true;
      return;
    }
    pushing = deliverPushes(ctx, log, isStopping, halt.signal)
      .catch((err) => log.error({ err }, "arrival pushes failed"))
      .finally(() => {
        pushing = undefined;
        if (pushAgain) {
          pushAgain = false;
          startPushes();
        }
      });
  }

  async function pass(): Promise<void> {
    while (!stopping && (await takeArrived(ctx)) > 0) {}
    if (stopping) return;
    startPushes();
    await openMails(ctx);
    await deliverMails(ctx, log, isStopping);
    if (stopping || ctx.clock.now() < nextSweep) return;
    nextSweep = await sweepIfDue(ctx, log);
  }

  function runOnce(): Promise<void> {
    if (!running) {
      running = pass()
        // The database may be away for a while; the next pass tries again.
        .catch((err) => log.error({ err }, "arrival notices pass failed"))
        .finally(() => {
          running = undefined;
        });
    }
    return running;
  }

  function schedule() {
    if (stopping) return;
    timer = setTimeout(() => void runOnce().then(schedule), ctx.config.noticePollMs);
    // The open server keeps the process alive, not this.
    timer.unref();
  }

  return {
    start() {
      if (started) return;
      started = true;
      void runOnce().then(schedule);
    },
    async stop() {
      stopping = true;
      clearTimeout(timer);
      halt.abort();
      await running;
      await pushing;
    },
    runOnce,
  };
}
