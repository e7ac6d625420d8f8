/*
 * Checks which prompts the word filter refuses and the exact message it gives. The first block
 * sends prompts through the encrypted call as a signed-in guest, against the server's own list;
 * the second asks a moderator built from three terms directly. Both share `refused`, which builds
 * the expected message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createModerator } from "../src/domain/moderation";
import { encryptedPost, guestHeaders, removeTempDirs, sessionPerBlock } from "./helpers";

afterAll(removeTempDirs);

/**
 * `words` is the match in its normalised form, not as typed: "blow-job" is reported as "blow job"
 * and "NUDE" as "nude".
 */
const refused = (words: string) => `Your prompt contains "${words}", which is not allowed. Please change it.`;

describe("aiSd/checkSensitive", () => {
  const s = sessionPerBlock();
  let headers: Record<string, string>;
  beforeAll(async () => {
    headers = await guestHeaders(s, "device-moderation");
  });

  it.each([
    ["an ordinary prompt", "A cat sleeping on a sofa, warm sunset light, oil painting", null],
    ["a word that holds a listed word", "Class photo of a grass field with a bass guitar", null],
    ["a listed word in capitals", "a NUDE figure", refused("nude")],
    ["a listed word's plural", "three Asses in a meadow", refused("asses")],
    ["a phrase split by a hyphen", "a blow-job scene", refused("blow job")],
    ["a phrase across punctuation and spaces", "photo of a  severed...head", refused("severed head")],
    ["full-width letters and accents", "ｎｕｄｅ, nudé", refused("nude")],
    ["a term inside Chinese text", "一张色情图片", refused("色情")],
    ["the longest prompt the client allows", "a".repeat(1000), null],
    [
      "a prompt over the limit",
      "a".repeat(1001),
      "Your prompt is too long (1001 characters). Please keep it to 1000 characters.",
    ],
    ["an empty prompt", "", null],
  ])("%s", async (_case, content, message) => {
    const answer = await encryptedPost(s.running.origin, "aiSd/checkSensitive", { content }, s.keys, headers);
    // An accepted prompt gets an encrypted answer, a refusal a plain one with nothing but these
    // two fields.
    if (message === null) expect(answer).toMatchObject({ success: true, encryptStatus: 1 });
    else expect(answer).toEqual({ success: false, message });
  });

  it("refuses a call without a text to check", async () => {
    const answer = await encryptedPost(
      s.running.origin,
      "aiSd/checkSensitive",
      { content: 5 },
      s.keys,
      headers,
    );
    expect(answer).toEqual({ success: false, message: "content must be a text" });
  });
});

describe("word list matching", () => {
  // "Ölfass" shows that list entries are normalised like prompts, since "olfass" matches it.
  const moderator = createModerator(["ass", "severed head", "Ölfass"]);

  it.each([
    ["class", null],
    ["assassin", null],
    ["ass", "ass"],
    ["ASS!", "ass"],
    ["severed heads on spikes", "severed heads"],
    ["a severed, bleeding head", null],
    ["olfass", "olfass"],
  ])("%s", (prompt, match) => {
    // The message quotes the prompt's form, "severed heads", not the listed singular. A phrase
    // matches only when its words are adjacent, so "severed, bleeding head" passes.
    expect(moderator.refusal(prompt)).toBe(match === null ? null : refused(match));
  });
});
