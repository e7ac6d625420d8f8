// What a WebUI host lists: its checkpoints (/sdapi/v1/sd-models), and what else a kind of task needs
// of it: always-on scripts (/sdapi/v1/scripts, for the face swap), upscalers (/sdapi/v1/upscalers,
// for HD) and samplers (/sdapi/v1/samplers). The WebUI answers 422 for an always-on script it has
// not, 500 for an unknown upscaler, and silently samples with its first sampler for an unknown one.
import { type HostClient, HostDown, HostFault } from "../remote/http";
import { checkpointNames } from "../remote/runner";

/** How a checkpoint shows in a result's `info`: `sd_model_hash` and `sd_model_name`. */
export interface CheckpointIdentity {
  /** The short SHA-256 (10 hex), when the host has computed it. */
  hash: string | null;
  /** The file name without folders and extension. */
  stem: string;
}

export interface CheckpointList {
  /** Every name of each checkpoint, to its title (the name it is asked for by). */
  names: Map<string, string>;
  /** Each title's identity. */
  identities: Map<string, CheckpointIdentity>;
}

export async function readCheckpointList(client: HostClient): Promise<CheckpointList> {
  const answer = await client.json("/sdapi/v1/sd-models");
  if (!Array.isArray(answer)) throw new HostFault(`${client.label}/sdapi/v1/sd-models did not answer a list`);
  const names = new Map<string, string>();
  const identities = new Map<string, CheckpointIdentity>();
  for (const entry of answer as Array<Record<string, unknown>>) {
    const title = entry?.title;
    if (typeof title !== "string") continue;
    const file = title.replace(/\s*\[[0-9a-f]+\]$/i, "");
    const aliases = [title, ...checkpointNames(file)];
    for (const key of ["model_name", "hash", "sha256"]) {
      const value = entry[key];
      if (typeof value === "string" && value !== "") aliases.push(value);
    }
    const filename = typeof entry.filename === "string" ? entry.filename : file;
    aliases.push(...checkpointNames(filename).slice(1));
    for (const alias of aliases) if (!names.has(alias)) names.set(alias, title);
    const hash = typeof entry.hash === "string" && entry.hash !== "" ? entry.hash.toLowerCase() : null;
    identities.set(title, { hash, stem: checkpointNames(filename)[2]! });
  }
  return { names, identities };
}

export interface SamplerEntry {
  name: string;
  aliases: string[];
}

/** A list a host did not answer (an older WebUI) is null: the host is then taken to have everything. */
export interface WebuiOffers {
  /** Scripts of txt2img, in lower case, as `alwayson_scripts` is matched against them. */
  scripts: Set<string> | null;
  upscalers: Set<string> | null;
  samplers: SamplerEntry[] | null;
}

async function list<T>(
  client: HostClient,
  path: string,
  read: (answer: unknown) => T | null,
): Promise<T | null> {
  try {
    return read(await client.json(path));
  } catch (error) {
    if (error instanceof HostDown) throw error;
    return null;
  }
}

const strings = (values: unknown): string[] =>
  Array.isArray(values) ? values.filter((v): v is string => typeof v === "string") : [];

export async function readOffers(client: HostClient): Promise<WebuiOffers> {
  const [scripts, upscalers, samplers] = await Promise.all([
    list(client, "/sdapi/v1/scripts", (answer) => {
      const names = (answer as { txt2img?: unknown })?.txt2img;
      return Array.isArray(names) ? new Set(strings(names).map((n) => n.toLowerCase())) : null;
    }),
    list(client, "/sdapi/v1/upscalers", (answer) =>
      Array.isArray(answer) ? new Set(strings(answer.map((u: { name?: unknown }) => u?.name))) : null,
    ),
    list(client, "/sdapi/v1/samplers", (answer) =>
      Array.isArray(answer)
        ? answer
            .filter((s: { name?: unknown }) => typeof s?.name === "string")
            .map((s: { name: string; aliases?: unknown }) => ({ name: s.name, aliases: strings(s.aliases) }))
        : null,
    ),
  ]);
  return { scripts, upscalers, samplers };
}

/**
 * The host's name of a sampler: its own name, one of its aliases, or the name ComfyUI gives it
 * ("dpmpp_2m", listed by the WebUI as "k_dpmpp_2m"); any case. Null: the host has it not.
 */
export function samplerName(samplers: SamplerEntry[], wanted: string): string | null {
  const names = [wanted.toLowerCase(), `k_${wanted.toLowerCase()}`];
  const found = samplers.find((s) => [s.name, ...s.aliases].some((n) => names.includes(n.toLowerCase())));
  return found?.name ?? null;
}
