// A text field of a user record as the account screens show it: "" when absent or not a text.
import type { JsonMap } from "@miravex/protocol";

export function userText(user: JsonMap, key: string): string {
  const value = user[key];
  return typeof value === "string" ? value : "";
}
