export type PemKind = "PUBLIC KEY" | "PRIVATE KEY";

/** Wraps a one-line Base64 key body in its PEM markers (no line folding: both sides expect one line). */
export function toPem(kind: PemKind, base64Body: string): string {
  return `-----BEGIN ${kind}-----\n${base64Body}\n-----END ${kind}-----`;
}
