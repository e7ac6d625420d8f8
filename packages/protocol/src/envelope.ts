/** A JSON object as received from or sent to the server, read by field name. */
export type JsonMap = Record<string, unknown>;

/** The wrapper around every API reply. `data` is a ciphertext text when `encryptStatus` is 1. */
export interface Envelope {
  success: boolean;
  encryptStatus?: number;
  data?: unknown;
  message?: string;
}
