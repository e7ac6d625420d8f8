// The agreement documents shown by the app's web document page: static HTML kept with the server.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";

export const AGREEMENT_PREFIX = "/agreement/MiravexGP/";
export const AGREEMENT_DOCUMENTS = ["terms-of-use.html", "privacy-policy.html"] as const;

const agreementDir = path.resolve(import.meta.dirname, "../../static/agreement");

// A document file holds its <h1> title and "updated" line, then its text; the frame holds the rest.
const DOCUMENT = /^\s*(<h1>([^<]+)<\/h1>\s*<p class="updated">[^<]*<\/p>)\s*([\s\S]*?)\s*$/;

/** The whole page of a document: its title, heading and text put into the shared frame. */
function composeAgreement(frame: string, name: string, document: string): string {
  const parts = DOCUMENT.exec(document);
  if (!parts) throw new Error(`${name} must start with its <h1> title and its "updated" line`);
  const heading = parts[1]!.replace(/\n\s*/g, "\n  ");
  // Replaced by functions: a "$" in the text stays as it is.
  return frame
    .replace("{{title}}", () => parts[2]!)
    .replace("{{heading}}", () => heading)
    .replace("{{text}}", () => parts[3]!);
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  // Composed once at start: the documents change only with a new release of the server.
  const frame = fs.readFileSync(path.join(agreementDir, "frame.html"), "utf8");
  for (const name of AGREEMENT_DOCUMENTS) {
    const document = fs.readFileSync(path.join(agreementDir, "MiravexGP", name), "utf8");
    const html = composeAgreement(frame, name, document);
    app.get(AGREEMENT_PREFIX + name, async (_request, reply) =>
      reply
        .header("Cache-Control", "public, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        // Plain documents: nothing to run, nothing to load from elsewhere.
        .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
        .type("text/html; charset=utf-8")
        .send(html),
    );
  }
}
