// What a ComfyUI host lists under /object_info: the checkpoints of CheckpointLoaderSimple, and the
// samplers and schedulers of KSampler, which every sampler node of the host offers alike.
import { type HostClient, HostFault } from "../remote/http";
import { checkpointNames } from "../remote/runner";

/** The sampler and scheduler names a host offers. */
export interface SamplingChoices {
  samplers: ReadonlySet<string>;
  schedulers: ReadonlySet<string>;
}

/** The choices of one input of a node: older versions list them first, newer ones say "COMBO" and give them as options. */
function choicesOf(answer: unknown, node: string, input: string): string[] | null {
  const nodes = answer as Record<string, { input?: { required?: Record<string, unknown> } }> | null;
  const declared = nodes?.[node]?.input?.required?.[input];
  if (!Array.isArray(declared)) return null;
  const list = Array.isArray(declared[0])
    ? declared[0]
    : declared[0] === "COMBO"
      ? (declared[1] as { options?: unknown } | undefined)?.options
      : null;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : null;
}

/** Each checkpoint of the host by its names, to the name it is asked for by. */
export async function readCheckpoints(client: HostClient): Promise<Map<string, string>> {
  const answer = await client.json("/object_info/CheckpointLoaderSimple");
  const list = choicesOf(answer, "CheckpointLoaderSimple", "ckpt_name");
  if (!list) throw new HostFault(`${client.label} lists no checkpoints of CheckpointLoaderSimple`);
  const names = new Map<string, string>();
  for (const name of list) {
    for (const alias of checkpointNames(name)) if (!names.has(alias)) names.set(alias, name);
  }
  return names;
}

export async function readSamplingChoices(client: HostClient): Promise<SamplingChoices> {
  const answer = await client.json("/object_info/KSampler");
  const samplers = choicesOf(answer, "KSampler", "sampler_name");
  const schedulers = choicesOf(answer, "KSampler", "scheduler");
  if (!samplers || !schedulers) {
    throw new HostFault(`${client.label} lists no samplers and schedulers of KSampler`);
  }
  return { samplers: new Set(samplers), schedulers: new Set(schedulers) };
}
