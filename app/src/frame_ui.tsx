import { Suspense } from "react";
import { Api } from "./api_client";
import { AppState, tabRequest } from "./app_state";
import { type PendingTarget, setGuardUi, writeInputsFor } from "./guards";
import { T } from "./i18n";
import { openPlace } from "./screens/home_shell";
import { LazyLoginScreen, LazyWriteScreen } from "./screens/lazy_screens";
import { showMessage } from "./toolkit/message_bar";
import { pop, push } from "./toolkit/navigator";

/** The service has ended this session: every page closes, the person is signed out and told why. */
export async function sessionEnded(message: string): Promise<void> {
  while (pop()) {}
  await AppState.instance.logout();
  showMessage(T(message));
}

/** Hands the sign-in guard, and the client's end of a session, the frame's message bar and page stack. */
export function installGuardUi(): void {
  Api.onSessionEnded = (message) => void sessionEnded(message);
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
