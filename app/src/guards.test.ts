/*
 * Tests the sign-in guard from both ends: what happens when an action needs an account, and how
 * the remembered target is carried out later. The guard's interface is replaced by one that writes
 * each call as a short text into a shared list, so the tests can compare effects and their order
 * without rendering any screen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppState, Tab } from "./app_state";
import {
  type GuardUi,
  type PendingTarget,
  pendingTarget,
  performPending,
  requireLogin,
  setGuardUi,
  writeInputsFor,
} from "./guards";
import { I18n, LangMode } from "./i18n";
import { User } from "./models";
import { WriteStep } from "./screens/write_state";

let calls: string[];

beforeEach(() => {
  calls = [];
  const ui: GuardUi = {
    showMessage: (t) => calls.push(`message ${t}`),
    pushLogin: () => calls.push("login"),
    pushWrite: (t: PendingTarget) => calls.push(`write ${t.recipientId}`),
    selectTab: (i) => calls.push(`tab ${i}`),
    openPlace: (p) => calls.push(`open ${JSON.stringify(p)}`),
  };
  // The guard's interface, the user, the pending target and the language are shared by the whole
  // module, so they are set anew before each test. English is fixed because one test compares the
  // message text.
  setGuardUi(ui);
  AppState.instance.user = null;
  AppState.instance.pending = null;
  I18n.instance.mode = LangMode.en;
});

describe("requireLogin", () => {
  it("signed in: true, nothing stored or shown", () => {
    AppState.instance.user = User.fromJson({ id: 1 });
    expect(requireLogin(pendingTarget("mailbox"))).toBe(true);
    expect(calls).toEqual([]);
    expect(AppState.instance.pending).toBeNull();
  });

  it("signed out: remembers the target (the newest replaces the older), asks to sign in", () => {
    const first = pendingTarget("mine");
    const second = pendingTarget("write", { recipientId: 5, recipientName: "林", sourcePostId: 9 });
    expect(requireLogin(first)).toBe(false);
    expect(requireLogin(second)).toBe(false);
    // Compares identity, not content: the guard must keep the very object it was given, and the
    // first target must be gone.
    expect(AppState.instance.pending).toBe(second);
    // The message comes over the sign-in page, so it leaves when that page closes.
    expect(calls).toEqual(["login", "message Please sign in first", "login", "message Please sign in first"]);
  });
});

describe("performPending", () => {
  // The place rows show that the place object is handed on unchanged, with or without an id.
  it.each([
    [pendingTarget("mailbox"), `tab ${Tab.mailbox}`],
    [pendingTarget("mine"), `tab ${Tab.mine}`],
    [pendingTarget("write", { recipientId: 5 }), "write 5"],
    [pendingTarget("place", { place: { kind: "letter", id: 12 } }), 'open {"kind":"letter","id":12}'],
    [pendingTarget("place", { place: { kind: "album" } }), 'open {"kind":"album"}'],
  ])("%j → %s", (target, effect) => {
    performPending(target);
    expect(calls).toEqual([effect]);
  });

  // Writing opens directly only with both a recipient and startWriting. The third row asks to
  // start writing but names no recipient, so it still begins at the preparing step.
  it.each<[Partial<PendingTarget>, WriteStep]>([
    [{ recipientId: 5, sourcePostId: 9, startWriting: false }, WriteStep.preparing],
    [{ recipientId: 5, startWriting: true }, WriteStep.writing],
    [{ startWriting: true }, WriteStep.preparing],
  ])("write inputs for %j open step %i", (rest, step) => {
    const inputs = writeInputsFor(pendingTarget("write", rest));
    expect(inputs.initialStep).toBe(step);
    expect(inputs.draft).toBeNull();
    // A source post that was not given is expected as null, not undefined.
    expect(inputs.sourcePostId).toBe(rest.sourcePostId ?? null);
  });
});
