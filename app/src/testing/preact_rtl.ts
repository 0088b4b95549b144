// Testing Library's React renderer for the unit tests on Preact: its ES build (so its imports of
// react and react-dom take the aliases), with one change. React's onChange of a text field
// answers a change event as well as an input event; Preact's listens to input alone, so
// fireEvent.change sends the input event a browser sends while typing, then the change. And
// effects outside act run right after their render rather than after a frame (which Preact
// waits for in a page, and happy-dom draws at 60 a second), so a test that has seen a render
// goes on with its effects done, as it does on React.
import type * as Rtl from "@testing-library/react";
import * as rtl from "@testing-library/react/dist/@testing-library/react.esm.js";
import { options } from "preact";

(options as { requestAnimationFrame?: (cb: () => void) => void }).requestAnimationFrame = (cb) =>
  queueMicrotask(cb);

export * from "@testing-library/react/dist/@testing-library/react.esm.js";

const change: typeof Rtl.fireEvent.change = (element, init) => {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    return rtl.fireEvent.change(element, init);
  }
  rtl.fireEvent.input(element, init);
  // The value is the one the input left (a field may have refused some of it).
  return rtl.fireEvent.change(element);
};

export const fireEvent: typeof Rtl.fireEvent = Object.assign(
  (...args: Parameters<typeof Rtl.fireEvent>) => rtl.fireEvent(...args),
  rtl.fireEvent,
  { change },
);
