// The key-value box of the app and the keys of its entries.

export const boxName = "miravex_ai";
/** Session token of the signed-in user, sent as the "token" header. */
export const keyToken = "miravex_ai_token";
/** The alternate mode of the previous start-up. */
export const keyAlternateMode = "miravex_ai_miravex";
export const keyRatioSelectIndex = "miravex_ai_ratioSelectIndex";
/** The user has gone through the rating dialog. */
export const keyRated = "miravex_ai_rate";
/** Day of the month of the last daily reset. */
export const keyMaxDay = "miravex_ai_max_day";
/** Community publishes since the last daily reset. */
export const keyMaxPush = "miravex_ai_max_push";
export const keyMaxAdShow = "miravex_ai_max_ad_show";
export const keyMaxAdCheck = "miravex_ai_max_ad_check";
/** Prompt history, newest first. */
export const keyHistory = "miravex_ai_history";
/** The artistic-photo tutorial has been shown. */
export const keyPhotoTutorialShown = "miravex_ai_showprt";
/** Guard of the install-referrer step (runs while empty). */
export const keyInstall = "miravex_ai_install";
export const keyUserInstallReferrer = "userInstallReferrer";
