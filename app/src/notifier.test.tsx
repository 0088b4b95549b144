// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./notifier";
import { useListenable, useValue } from "./use_listenable";

/**
 * Counts how often Probe's body runs. It outlives a single test, so the hook test sets it to 0
 * before rendering.
 */
let renders = 0;

function Probe({ a, v }: { a: ChangeNotifier; v: ValueNotifier<string> }) {
  renders++;
  useListenable(a, v);
  return <span>{useValue(v)}</span>;
}

describe("notifiers", () => {
  it("ValueNotifier notifies only on change; unsubscribe stops delivery", () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    const off = n.subscribe(() => calls++);
    // Setting 1 over 1 is no change and stays silent, 2 is delivered, and 3 comes after the
    // unsubscribe, hence one call.
    n.value = 1;
    n.value = 2;
    off();
    n.value = 3;
    expect(calls).toBe(1);
  });

  it("a listener may unsubscribe another during delivery", () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    // A placeholder, because the first listener is registered before the second one's unsubscribe
    // function exists.
    let offB = () => {};
    n.subscribe(() => {
      seen.push("a");
      offB();
    });
    offB = n.subscribe(() => seen.push("b"));
    n.notify();
    n.notify();
    // The first notify runs over a copy of the listeners, so "b" is still called although "a" has
    // just removed it; the second reaches only "a".
    expect(seen).toEqual(["a", "b", "a"]);
  });

  it("hooks re-render on any notification", () => {
    const a = new ChangeNotifier();
    const v = new ValueNotifier("x");
    renders = 0;
    const { container } = render(<Probe a={a} v={v} />);
    act(() => a.notify());
    act(() => {
      v.value = "y";
    });
    expect(container.textContent).toBe("y");
    // The first render, a's notification and v's change make three. Probe watches v through both
    // hooks, yet that change costs one render.
    expect(renders).toBe(3);
  });
});
