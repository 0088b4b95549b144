import { createRoot } from "react-dom/client";
import { loadEnglish } from "./i18n";
import { registerServiceWorker } from "./platform/service_worker";
import { nextTask, restoreKeptLook, ZhanxinApp } from "./root";

function start(): void {
  const container = document.getElementById("root");
  if (!container) return;
  restoreKeptLook();
  createRoot(container).render(<ZhanxinApp />);
}

// An English page (the first-paint script's verdict) renders once its table is here, so nothing
// shows in Chinese first; it was fetched beside this module (see vite.config.ts). Either way the
// first render runs in a task of its own, after the one that evaluated the modules.
const ready = document.documentElement.lang === "en" ? loadEnglish().catch(() => {}) : nextTask();
void ready.finally(start);
registerServiceWorker();
