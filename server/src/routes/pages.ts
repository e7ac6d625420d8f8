// The agreement documents shown by the app's web document page: static HTML kept with the server.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";

export const AGREEMENT_PREFIX = "/agreement/MiravexGP/";
export const AGREEMENT_DOCUMENTS = ["terms-of-use.html", "privacy-policy.html"] as const;

const staticDir = path.resolve(import.meta.dirname, "../../static/agreement/MiravexGP");

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  for (const name of AGREEMENT_DOCUMENTS) {
    // Read once at start: the documents change only with a new release of the server.
    const html = fs.readFileSync(path.join(staticDir, name));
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
