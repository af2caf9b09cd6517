// The rules extension's service worker, bundled into service-worker.js, the file the manifest
// names.
import { startWorker } from "./worker.ts";

startWorker({ matchedRules: true, cookieChecks: true });
