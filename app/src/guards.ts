import type { Place } from "./addresses";
import { AppState, Tab, tabRequest } from "./app_state";
import { T } from "./i18n";
import { WriteStep } from "./screens/write_state";

export const PendingKind = { mailbox: "mailbox", mine: "mine", write: "write", place: "place" } as const;
export type PendingKind = (typeof PendingKind)[keyof typeof PendingKind];

/** What to do once the user has signed in. */
export interface PendingTarget {
  readonly kind: PendingKind;
  readonly recipientId: number | null;
  readonly recipientName: string | null;
  readonly sourcePostId: number | null;
  /** Open the write screen on its writing step when a recipient is known. */
  readonly startWriting: boolean;
  /** The place an address asked for (a letter, the album): the `place` kind only. */
  readonly place?: Place;
}

export function pendingTarget(
  kind: PendingKind,
  rest: Partial<Omit<PendingTarget, "kind">> = {},
): PendingTarget {
  return {
    kind,
    recipientId: rest.recipientId ?? null,
    recipientName: rest.recipientName ?? null,
    sourcePostId: rest.sourcePostId ?? null,
    startWriting: rest.startWriting ?? false,
    place: rest.place,
  };
}

/** The frame's facilities the guard needs; installed by the frame at start. */
export interface GuardUi {
  showMessage(text: string): void;
  /** `register` opens the page on its registration form. */
  pushLogin(register?: boolean): void;
  pushWrite(target: PendingTarget): void;
  selectTab(tab: Tab): void;
  openPlace(place: Place): void;
}

let ui: GuardUi = {
  showMessage() {},
  pushLogin() {},
  pushWrite() {},
  selectTab(tab) {
    tabRequest.value = tab;
  },
  openPlace() {},
};

export function setGuardUi(next: GuardUi): void {
  ui = next;
}

/** The write screen's inputs for a pending write. */
export function writeInputsFor(target: PendingTarget) {
  return {
    recipientId: target.recipientId,
    recipientName: target.recipientName,
    sourcePostId: target.sourcePostId,
    draft: null,
    initialStep: target.startWriting && target.recipientId !== null ? WriteStep.writing : WriteStep.preparing,
  } as const;
}

/** True when signed in; otherwise remembers the target, asks for a sign-in and gives false. */
export function requireLogin(target: PendingTarget): boolean {
  const app = AppState.instance;
  if (app.user) return true;
  app.pending = target;
  ui.pushLogin();
  // Asked for over the sign-in page, so the message leaves with it.
  ui.showMessage(T("请先登录哦"));
  return false;
}

/** A guest's sign-up offer: the registration form, with nothing to carry out afterwards. */
export function offerSignUp(): void {
  const app = AppState.instance;
  if (app.user) return;
  app.pending = null;
  ui.pushLogin(true);
}

/** Carries a remembered target out (the home shell calls it after a sign-in). */
export function performPending(target: PendingTarget): void {
  switch (target.kind) {
    case PendingKind.mailbox:
      ui.selectTab(Tab.mailbox);
      break;
    case PendingKind.mine:
      ui.selectTab(Tab.mine);
      break;
    case PendingKind.write:
      ui.pushWrite(target);
      break;
    case PendingKind.place:
      if (target.place) ui.openPlace(target.place);
      break;
  }
}
