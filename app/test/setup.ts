// Runs before every app test file: the shell's dialogs and account chooser are registered as the
// app root registers them, each test starts from a fresh process's shared state, and the screens
// that the file's code opens lazily are loaded first, so that they open at once as in a warm app.
import { beforeAll, beforeEach } from "vitest";
import { registerAccountChooser } from "../src/platform/google_sign_in";
import { loadLazyModules } from "../src/platform/lazy_screen";
import { registerCommonDialogs } from "../src/service/dialogs_port";
import { resetSharedState } from "../src/service/shared_state";
import { showAccountChooser } from "../src/shell/account_chooser";
import * as dialogs from "../src/shell/dialogs";

registerCommonDialogs(dialogs);
registerAccountChooser(showAccountChooser);

beforeAll(() => loadLazyModules());
beforeEach(() => resetSharedState());
