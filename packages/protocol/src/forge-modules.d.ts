// The cipher loads only the PEM, ASN.1 and RSA parts of node-forge (less than half of the whole
// library in the client bundle); they all extend the one shared `forge` object.
declare module "node-forge/lib/forge.js" {
  import forge from "node-forge";
  export default forge;
}
declare module "node-forge/lib/pem.js";
declare module "node-forge/lib/rsa.js";
