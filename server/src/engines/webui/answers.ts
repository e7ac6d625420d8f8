// What a WebUI answers for txt2img and img2img: its pictures (the grid or an extension's extras may
// come with them; `info` says where the batch begins) and `info`, which names the checkpoint the
// pictures were made with. The WebUI drops a checkpoint name it does not know without a word and
// makes the pictures with the model it has loaded, so that name is checked against the one asked for.
import { EngineInputError, type EnginePicture } from "../engine";
import { HostFault } from "../remote/http";
import { answerPicture, base64Bytes } from "../remote/pictures";
import { pictureAtPlan, type SizePlan } from "../remote/sizes";
import type { CheckpointIdentity } from "./lists";

interface Info {
  index_of_first_image?: unknown;
  sd_model_name?: unknown;
  sd_model_hash?: unknown;
}

function infoOf(answer: unknown): Info {
  const info = (answer as { info?: unknown })?.info;
  if (typeof info !== "string") return {};
  try {
    const parsed = JSON.parse(info) as unknown;
    return parsed !== null && typeof parsed === "object" ? (parsed as Info) : {};
  } catch {
    return {};
  }
}

/** Thrown when the pictures were made with another checkpoint than the one asked for. */
export class OtherCheckpoint extends EngineInputError {
  override name = "OtherCheckpoint";
  constructor(
    checkpoint: string,
    readonly used: string,
  ) {
    super(
      `The generation server could not load the model "${checkpoint}" of this style (it made the pictures ` +
        `with "${used}"); please try again later`,
    );
  }
}

/**
 * The checkpoint `info` names, when it is another than `expected`: compared by short hash where both
 * sides have one (two files of one name may differ), else by file name; null when it is the one.
 */
function otherCheckpoint(info: Info, expected: CheckpointIdentity): string | null {
  const name = typeof info.sd_model_name === "string" ? info.sd_model_name : null;
  const hash =
    typeof info.sd_model_hash === "string" && info.sd_model_hash ? info.sd_model_hash.toLowerCase() : null;
  if (hash !== null && expected.hash !== null) {
    const length = Math.min(hash.length, expected.hash.length);
    return hash.slice(0, length) === expected.hash.slice(0, length) ? null : (name ?? hash);
  }
  return name !== null && name !== expected.stem ? name : null;
}

export interface Expected {
  /** The batch size. */
  pictures: number;
  plan: SizePlan;
  /** The checkpoint as the catalogue's model names it, and how the host's list identifies it. */
  checkpoint: string;
  identity: CheckpointIdentity | undefined;
}

export async function batchPictures(
  answer: unknown,
  label: string,
  expected: Expected,
): Promise<EnginePicture[]> {
  const images = (answer as { images?: unknown })?.images;
  if (!Array.isArray(images) || images.length === 0) throw new HostFault(`${label} answered no images`);
  const info = infoOf(answer);
  if (expected.identity) {
    const used = otherCheckpoint(info, expected.identity);
    if (used !== null) throw new OtherCheckpoint(expected.checkpoint, used);
  }
  const first = Number.isInteger(info.index_of_first_image) ? (info.index_of_first_image as number) : 0;
  const batch = images.slice(first, first + expected.pictures);
  if (batch.length < expected.pictures) {
    throw new HostFault(`${label} answered ${images.length} images for a batch of ${expected.pictures}`);
  }
  return Promise.all(
    batch.map(async (image, i) => {
      const picture = await answerPicture(base64Bytes(image, `${label} image ${i}`), `${label} image ${i}`);
      return pictureAtPlan(picture, expected.plan);
    }),
  );
}
