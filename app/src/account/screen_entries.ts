// Where other screens open the account screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** Settings (`MyHomePage8`), from my creations. */
export const openSettings = lazyOpener(() => import("./settings"), "openSettings");
/** Edit account (`MyHomePage13`), from my creations. */
export const openEditAccount = lazyOpener(() => import("./edit_account"), "openEditAccount");
/** The feedback page (`MyHomePage16`), from settings. */
export const openFeedbackPage = lazyOpener(() => import("./feedback"), "openFeedbackPage");
/** The block list (`MyHomePage18`), from settings. */
export const openBlockList = lazyOpener(() => import("./block_list"), "openBlockList");
/** The web document page (`MyHomePage9`) with a title and a document address. */
export const openWebPage = lazyOpener(() => import("./web_page"), "openWebPage");
/** The rating dialog (`MyHomePage17`), after publishing and from settings. */
export const showRatingDialog = lazyOpener(() => import("./rating_dialog"), "showRatingDialog");
