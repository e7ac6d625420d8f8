// Checks the ID token that comes with a Google sign-in: Google's own tokens when a client id is
// set, or tokens of the server's development issuer (a stand-in for Google on machines without a
// Google project) while development sign-in is on; with neither, Google sign-in is refused.
import crypto from "node:crypto";
import type { DevSignIn } from "@miravex/protocol";
import {
  type CryptoKey,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  importPKCS8,
  importSPKI,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from "jose";
import { ApiError } from "../api_error";
import { type SecretStore, secretStoreOf } from "./secret_store";

export interface VerifiedIdentity {
  /** The account's stable identifier (the token's subject). */
  sub: string;
  name: string | null;
  email: string | null;
}

export interface IdentityVerifier {
  readonly mode: "google" | "development" | "off";
  /** The identity in the token, or an ApiError the user can read. */
  verify(idToken: string): Promise<VerifiedIdentity>;
}

export const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
export const DEV_ISSUER = "miravex-dev-identity";
export const DEV_AUDIENCE = "miravex-dev";
const DEV_ALGORITHM = "ES256";
const DEV_TOKEN_LIFETIME = "1h";
const CLOCK_TOLERANCE_SECONDS = 30;

const EXPIRED = "Your sign-in has expired, please sign in again";
const NOT_VERIFIED = "The sign-in could not be verified, please sign in again";
const UNREACHABLE = "Google could not be reached to check the sign-in, please try again later";
const NOT_SET_UP = "Google sign-in is not set up on this server";

function textClaim(payload: JWTPayload, name: string): string | null {
  const value = payload[name];
  return typeof value === "string" && value !== "" ? value : null;
}

function identityOf(payload: JWTPayload): VerifiedIdentity {
  if (!payload.sub) throw new ApiError(NOT_VERIFIED);
  return { sub: payload.sub, name: textClaim(payload, "name"), email: textClaim(payload, "email") };
}

/** Turns the library's failures into messages; `other` is for failures outside the token itself. */
function refusal(error: unknown, other: string): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof errors.JWTExpired) return new ApiError(EXPIRED);
  if (error instanceof errors.JWKSTimeout) return new ApiError(UNREACHABLE);
  if (error instanceof errors.JOSEError && error.code !== errors.JOSEError.code)
    return new ApiError(NOT_VERIFIED);
  // A generic JOSE error is a bad answer of a key-set endpoint; anything else, the network.
  return new ApiError(other);
}

/** Rejects a token of another issuer before any key is fetched for it (nothing is trusted yet). */
function checkIssuerShape(idToken: string, issuers: string[]): void {
  let iss: string | undefined;
  try {
    iss = decodeJwt(idToken).iss;
  } catch {
    throw new ApiError(NOT_VERIFIED);
  }
  if (!iss || !issuers.includes(iss)) throw new ApiError(NOT_VERIFIED);
}

/** Google ID tokens for the app's client id; `keySet` is Google's published keys unless a test gives its own. */
export function googleVerifier(clientId: string, keySet?: JWTVerifyGetKey): IdentityVerifier {
  const keys = keySet ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL));
  return {
    mode: "google",
    async verify(idToken) {
      checkIssuerShape(idToken, GOOGLE_ISSUERS);
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: GOOGLE_ISSUERS,
          audience: clientId,
          algorithms: ["RS256"],
          clockTolerance: CLOCK_TOLERANCE_SECONDS,
          requiredClaims: ["exp", "sub"],
        });
        return identityOf(payload);
      } catch (error) {
        throw refusal(error, UNREACHABLE);
      }
    },
  };
}

/** A server with neither a Google client id nor development sign-in takes guests only. */
const noGoogleSignIn: IdentityVerifier = {
  mode: "off",
  async verify() {
    throw new ApiError(NOT_SET_UP);
  },
};

/**
 * The development issuer, with a key kept among the server's secrets: signs ID tokens for the account
 * of a random subject that the browser made and keeps, so that typing someone's name or e-mail is
 * not enough.
 */
export class DevIdentityIssuer {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
  ) {}

  static async load(source: string | SecretStore): Promise<DevIdentityIssuer> {
    const pem = await secretStoreOf(source).loadOrCreate("dev-identity-key.pem", () =>
      crypto
        .generateKeyPairSync("ec", { namedCurve: "P-256" })
        .privateKey.export({ type: "pkcs8", format: "pem" })
        .toString(),
    );
    const publicPem = crypto.createPublicKey(pem).export({ type: "spki", format: "pem" }).toString();
    return new DevIdentityIssuer(
      await importPKCS8(pem, DEV_ALGORITHM),
      await importSPKI(publicPem, DEV_ALGORITHM),
    );
  }

  /** The account of a browser's subject; one-way, so that an account's identifier cannot sign in as it. */
  static accountFor(subject: string): string {
    const digest = crypto.createHash("sha256").update(`miravex-dev-account\n${subject}`).digest("base64url");
    return `dev-${digest.slice(0, 32)}`;
  }

  /** Signs a token; `claims` and `options` exist so tests can make wrong ones with the real key. */
  async sign(
    claims: JWTPayload,
    options: { issuer?: string; audience?: string; expiresAt?: number | string } = {},
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: DEV_ALGORITHM, typ: "JWT" })
      .setIssuer(options.issuer ?? DEV_ISSUER)
      .setAudience(options.audience ?? DEV_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(options.expiresAt ?? DEV_TOKEN_LIFETIME)
      .sign(this.privateKey);
  }

  async issue(subject: string, name: string, email: string | null): Promise<DevSignIn> {
    const displayName = name.trim();
    const id = DevIdentityIssuer.accountFor(subject);
    const idToken = await this.sign({ sub: id, name: displayName, ...(email ? { email } : {}) });
    return { id, displayName, email: email ?? "", idToken };
  }

  verifier(): IdentityVerifier {
    const key = this.publicKey;
    return {
      mode: "development",
      async verify(idToken) {
        checkIssuerShape(idToken, [DEV_ISSUER]);
        try {
          const { payload } = await jwtVerify(idToken, key, {
            issuer: DEV_ISSUER,
            audience: DEV_AUDIENCE,
            algorithms: [DEV_ALGORITHM],
            clockTolerance: CLOCK_TOLERANCE_SECONDS,
            requiredClaims: ["exp", "sub"],
          });
          return identityOf(payload);
        } catch (error) {
          throw refusal(error, NOT_VERIFIED);
        }
      },
    };
  }
}

/** The issuer (when development sign-in is on) and the check of the ID tokens the server trusts. */
export async function loadIdentity(
  secrets: SecretStore,
  googleClientId: string | null,
  devSignIn: boolean,
): Promise<{ devIssuer: DevIdentityIssuer | null; identity: IdentityVerifier }> {
  if (devSignIn) {
    const devIssuer = await DevIdentityIssuer.load(secrets);
    return { devIssuer, identity: devIssuer.verifier() };
  }
  return { devIssuer: null, identity: googleClientId ? googleVerifier(googleClientId) : noGoogleSignIn };
}
