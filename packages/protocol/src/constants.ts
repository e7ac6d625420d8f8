export const APP_DISPLAY_NAME = "Miravex";
export const APP_VERSION = "2.0.0";
export const PACKAGE_KEY = "ad-miravex-ai-gp";
/** Path prefix of every API route; the client appends it to the host of the build. */
export const API_BASE_PATH = "/miravex/ai/gtp/api/";
/** Bounds of a generated picture's side in pixels: the server refuses a width or height outside them. */
export const MIN_GENERATED_SIDE = 64;
export const MAX_GENERATED_SIDE = 2048;
