// React's act for the unit tests on Preact (the tests' react-dom/test-utils). Preact's own act
// flushes once when its callback settles; React's, when awaited, goes on a task at a time until
// a task passes with nothing left to render, so an awaited act sees the answers of fake fetches
// started by the effects it ran. The tests are written against that.
import { setImmediate } from "node:timers";
import { options } from "preact";
import { act as preactAct } from "preact/test-utils";

// The timers module's own, which fake timers leave alone (as React's act uses it).
const task = () => new Promise<void>((resolve) => setImmediate(resolve));

type Hooks = {
  debounceRendering?: (cb: () => void) => void;
  requestAnimationFrame?: (cb: () => void) => void;
};

/** Waits one task inside an act scope; true when a render or an effect was scheduled in it. */
async function oneTask(): Promise<boolean> {
  let work = false;
  await preactAct(async () => {
    const o = options as Hooks;
    const render = o.debounceRendering;
    const frame = o.requestAnimationFrame;
    o.debounceRendering = (cb) => {
      work = true;
      render?.(cb);
    };
    o.requestAnimationFrame = (cb) => {
      work = true;
      frame?.(cb);
    };
    try {
      await task();
    } finally {
      o.debounceRendering = render;
      o.requestAnimationFrame = frame;
    }
  });
  return work;
}

let depth = 0;

export function act<T>(callback: () => T | PromiseLike<T>): PromiseLike<T> {
  const outermost = depth === 0;
  depth += 1;
  let value: T | undefined;
  let later = false;
  let scope: Promise<void>;
  try {
    scope = preactAct(() => {
      const r = callback();
      if (r == null || typeof (r as PromiseLike<T>).then !== "function") {
        value = r as T;
        return;
      }
      later = true;
      return Promise.resolve(r).then((v) => {
        value = v;
      });
    });
  } finally {
    if (!later) depth -= 1;
  }
  const left = later
    ? scope.finally(() => {
        depth -= 1;
      })
    : scope;
  let settled: Promise<T> | null = null;
  return {
    // biome-ignore lint/suspicious/noThenProperty: act's answer is awaited, as React's is
    then(resolve, reject) {
      settled ??= left.then(async () => {
        if (outermost) for (let i = 0; i < 100 && (await oneTask()); i++);
        return value as T;
      });
      return settled.then(resolve, reject);
    },
  };
}
