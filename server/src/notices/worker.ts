import type { FastifyBaseLogger } from "fastify";
import type { Context } from "../context.js";
import { deliverMails, deliverPushes, openMails, takeArrived } from "./delivery.js";

/** The arrival-notice loop of one service process. */
export interface NoticeWorker {
  /** Runs a pass now, then one every poll interval. */
  start(): void;
  /** Lets the pass under way finish its current send and takes no more. */
  stop(): Promise<void>;
  /** One pass (or the one under way): take arrived letters, push, mail. */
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

  async function pass(): Promise<void> {
    while (!stopping && (await takeArrived(ctx)) > 0) {}
    if (stopping) return;
    await deliverPushes(ctx, log, isStopping);
    if (stopping) return;
    await openMails(ctx);
    await deliverMails(ctx, log, isStopping);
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
      await running;
    },
    runOnce,
  };
}
