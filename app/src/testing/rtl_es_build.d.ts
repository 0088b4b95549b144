// The ES build of Testing Library's React renderer, which the unit tests load (preact_rtl.ts).
declare module "@testing-library/react/dist/@testing-library/react.esm.js" {
  export * from "@testing-library/react";
}
