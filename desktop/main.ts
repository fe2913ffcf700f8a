// The desktop app's main process: the real shell, the real board, and the rules of startup.ts.
import { ROOT, VERSION } from "../src/foundation/instance.js";
import { keepRunning } from "./crash.js";
import { createElectronShell } from "./electron.js";
import { defaultDeps, publicDirOf, startApp } from "./startup.js";

keepRunning();
const shell = createElectronShell();
startApp(shell, defaultDeps({ version: VERSION, root: ROOT }, publicDirOf(shell)));
