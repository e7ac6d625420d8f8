// Runs before every app test file: the shell's dialogs and account chooser are registered as the
// app root registers them, and each test starts from a fresh process's shared state.
import { beforeEach } from "vitest";
import { registerAccountChooser } from "../src/platform/google_sign_in";
import { registerCommonDialogs } from "../src/service/dialogs_port";
import { resetSharedState } from "../src/service/shared_state";
import { showAccountChooser } from "../src/shell/account_chooser";
import * as dialogs from "../src/shell/dialogs";

registerCommonDialogs(dialogs);
registerAccountChooser(showAccountChooser);

beforeEach(() => resetSharedState());
