/*
 * Connects the sign-in guard to the visible frame, so the guard's own module need not import
 * screens or the navigator. Sign-in and letter writing are pushed as lazily loaded pages, with an
 * empty fallback while their code arrives, and a tab change goes through the shared tabRequest
 * value.
 */
import { Suspense } from "react";
import { tabRequest } from "./app_state";
import { type PendingTarget, setGuardUi, writeInputsFor } from "./guards";
import { openPlace } from "./screens/home_shell";
import { LazyLoginScreen, LazyWriteScreen } from "./screens/lazy_screens";
import { showMessage } from "./toolkit/message_bar";
import { push } from "./toolkit/navigator";

/** Hands the sign-in guard the frame's message bar and page stack. */
export function installGuardUi(): void {
  setGuardUi({
    showMessage: (text) => showMessage(text),
    pushLogin: (register = false) => {
      void push(
        () => (
          <Suspense fallback={null}>
            <LazyLoginScreen startRegistering={register} />
          </Suspense>
        ),
        { label: "login" },
      );
    },
    pushWrite: (target: PendingTarget) => {
      // Works out the page's inputs once, when the page is pushed. The null fields become
      // undefined below, so the screen treats them as props that were not given.
      const inputs = writeInputsFor(target);
      void push(
        () => (
          <Suspense fallback={null}>
            <LazyWriteScreen
              recipientId={inputs.recipientId ?? undefined}
              recipientName={inputs.recipientName ?? undefined}
              sourcePostId={inputs.sourcePostId ?? undefined}
              initialStep={inputs.initialStep}
            />
          </Suspense>
        ),
        { label: "write" },
      );
    },
    selectTab: (index) => {
      tabRequest.value = index;
    },
    openPlace,
  });
}
