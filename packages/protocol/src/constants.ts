export const APP_DISPLAY_NAME = "Miravex";
export const APP_VERSION = "2.0.0";
export const PACKAGE_KEY = "ad-miravex-ai-gp";
/** Path prefix of every API route; the client appends it to the host of the build. */
export const API_BASE_PATH = "/miravex/ai/gtp/api/";
