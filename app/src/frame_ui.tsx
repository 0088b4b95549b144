import { tabRequest } from "./app_state";
import { type PendingTarget, setGuardUi } from "./guards";
import { LoginScreen } from "./screens/login_screen";
import { WriteScreen } from "./screens/write_screen";
import { showMessage } from "./toolkit/message_bar";
import { push } from "./toolkit/navigator";

/** Hands the sign-in guard the frame's message bar and page stack. */
export function installGuardUi(): void {
  setGuardUi({
    showMessage: (text) => showMessage(text),
    pushLogin: () => {
      void push(() => <LoginScreen />, { label: "login" });
    },
    pushWrite: (target: PendingTarget) => {
      const initialStep = target.startWriting && target.recipientId != null ? 1 : 0;
      void push(
        () => (
          <WriteScreen
            recipientId={target.recipientId ?? undefined}
            recipientName={target.recipientName ?? undefined}
            sourcePostId={target.sourcePostId ?? undefined}
            initialStep={initialStep}
          />
        ),
        { label: "write" },
      );
    },
    selectTab: (index) => {
      tabRequest.value = index;
    },
  });
}
