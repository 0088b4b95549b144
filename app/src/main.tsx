import { createRoot } from "react-dom/client";
import { registerServiceWorker } from "./platform/service_worker";
import { ZhanxinApp } from "./root";

const container = document.getElementById("root");
if (container) createRoot(container).render(<ZhanxinApp />);
registerServiceWorker();
