export * from "./base64";
export { modPow } from "./bigint";
export * from "./constants";
export * from "./envelope";
export * from "./keys";
export * from "./pem";
export * from "./rsa";
