// The agreement documents (terms, privacy policy): where they are, for the screens that link them.
import { agreementOrigin, type BuildHosts, buildHosts } from "../service/build_settings";

export const TERMS_OF_USE_PATH = "/agreement/MiravexGP/terms-of-use.html";
export const PRIVACY_POLICY_PATH = "/agreement/MiravexGP/privacy-policy.html";

/** The address of an agreement document on the agreement file server of the build. */
export function agreementUrl(path: string, hosts: BuildHosts = buildHosts): string {
  return agreementOrigin(hosts) + path;
}
