import type { DevSignIn } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GoogleAccount } from "../src/platform/google_sign_in";
import { DevelopmentGoogleSignIn } from "../src/platform/google_sign_in";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { HttpService } from "../src/service/http_service";
import { AccountChooserState, issueDevelopmentIdentity } from "../src/shell/account_chooser";
import { type FakeAnswer, offContract, ok, refusal } from "./support/fake_api";
import { startScreen } from "./support/screens";

const ada: GoogleAccount = { id: "dev-1", displayName: "Ada", email: null, idToken: "a.b.c" };

describe("development account chooser", () => {
  let closed: Array<GoogleAccount | undefined>;
  let issued: Array<[string, string | null]>;
  let issue: () => Promise<GoogleAccount>;
  let chooser: AccountChooserState;

  beforeEach(() => {
    closed = [];
    issued = [];
    issue = async () => ada;
    chooser = new AccountChooserState(
      (account) => closed.push(account),
      (name, email) => {
        issued.push([name, email]);
        return issue();
      },
    );
    chooser.initState();
  });
  afterEach(() => chooser.dispose());

  it.each([
    { name: "  Ada  ", email: "", asked: [["Ada", null]], error: null },
    { name: "Ada", email: " ada@example.com ", asked: [["Ada", "ada@example.com"]], error: null },
    { name: "   ", email: "", asked: [], error: null },
    {
      name: "Ada",
      email: "not-an-address",
      asked: [],
      error: "Enter a valid e-mail address, or leave it empty",
    },
  ])("name $name and e-mail $email ask the issuer $asked", async ({ name, email, asked, error }) => {
    chooser.setName(name);
    chooser.setEmail(email);
    await chooser.confirm();
    expect(issued).toEqual(asked);
    expect(closed).toEqual(asked.length ? [ada] : []);
    expect(chooser.error.value).toBe(error);
  });

  it("keeps the sheet open with the issuer's message when issuing fails, and closes without an account on Cancel", async () => {
    issue = async () => {
      throw { success: false, message: "name must be 1 to 40 characters" };
    };
    chooser.setName("Ada");
    await chooser.confirm();
    expect(chooser.error.value).toBe("name must be 1 to 40 characters");
    expect(chooser.busy.value).toBe(false);
    expect(closed).toEqual([]);
    chooser.cancel();
    expect(closed).toEqual([undefined]);
  });

  it("the development sign-in remembers the chosen account until it is disconnected", async () => {
    let answer: GoogleAccount | null = null;
    const signIn = new DevelopmentGoogleSignIn(async () => answer);
    expect(await signIn.signIn()).toBeNull();
    expect(await signIn.isSignedIn()).toBe(false);
    answer = ada;
    expect(await signIn.signIn()).toBe(ada);
    expect(await signIn.isSignedIn()).toBe(true);
    await signIn.disconnect();
    expect(await signIn.isSignedIn()).toBe(false);
  });
});

describe("issueDevelopmentIdentity", () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, FakeAnswer<DevSignIn>, GoogleAccount | string]>([
    [
      "an account",
      ok({ id: "dev-9", displayName: "Ada", email: "", idToken: "x.y.z" }),
      { id: "dev-9", displayName: "Ada", email: null, idToken: "x.y.z" },
    ],
    ["a refusal", refusal("Development sign-in is off"), "Development sign-in is off"],
    ["a reply without token", offContract({ id: "dev-9" }), "The sign-in reply holds no account"],
  ])("posts plain JSON and reads %s", async (_name, answer, expected) => {
    const api = (await startScreen()).on("devAuth/issue", answer);
    const result = await issueDevelopmentIdentity("Ada", null).then(
      (account) => account as GoogleAccount | string,
      (failure: { message: string }) => failure.message,
    );
    expect(result).toEqual(expected);
    expect(api.calls.map(({ method, path, encrypted }) => [method, path, encrypted])).toEqual([
      ["POST", "devAuth/issue", false],
    ]);
    expect(api.calls[0]!.params).toEqual({ name: "Ada", subject: expect.any(String) });
  });

  it("sends a random subject kept in this browser for each typed account", async () => {
    const api = (await startScreen()).on(
      "devAuth/issue",
      ok({ id: "dev-9", displayName: "Ada", email: "", idToken: "x.y.z" }),
    );
    const subjectOf = async (name: string, email: string | null) => {
      await issueDevelopmentIdentity(name, email);
      return (api.calls.at(-1)!.params as { subject: string }).subject;
    };
    const ada = await subjectOf("Ada", "ada@example.com");
    // At least 128 random bits, in Base64url.
    expect(ada).toMatch(/^[\w-]{22,}$/);
    expect(await subjectOf("Ada Lovelace", "ADA@Example.com")).toBe(ada);
    expect(await subjectOf("Ada", "grace@example.com")).not.toBe(ada);
    const bob = await subjectOf("Bob", null);
    expect(await subjectOf("  bob ", null)).toBe(bob);
    expect(new Set([ada, bob, await subjectOf("Ada", null)]).size).toBe(3);

    // Another browser (other storage) typing the same e-mail gets another account.
    HttpService.secureStorage = new MemorySecureStorage();
    expect(await subjectOf("Ada", "ada@example.com")).not.toBe(ada);
  });
});
