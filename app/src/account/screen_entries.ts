// Where other screens open the account screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** Settings (`SettingsPage`), from my creations. */
export const openSettings = lazyOpener(() => import("./settings"), "openSettings");
/** Edit account (`EditAccountPage`), from my creations. */
export const openEditAccount = lazyOpener(() => import("./edit_account"), "openEditAccount");
/** The feedback page (`FeedbackPage`), from settings. */
export const openFeedbackPage = lazyOpener(() => import("./feedback"), "openFeedbackPage");
/** The block list (`BlockListPage`), from settings. */
export const openBlockList = lazyOpener(() => import("./block_list"), "openBlockList");
/** The web document page (`WebDocumentPage`) with a title and a document address. */
export const openWebPage = lazyOpener(() => import("./web_page"), "openWebPage");
/** The rating dialog (`RatingDialog`), after publishing and from settings. */
export const showRatingDialog = lazyOpener(() => import("./rating_dialog"), "showRatingDialog");
