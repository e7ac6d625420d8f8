import { type Benchmark, isMet, limitText, type Target } from "./measure";

// One line per benchmark module; `npm run bench -- <name>...` runs only the named ones.
const benchmarks: Record<string, () => Promise<{ default: Benchmark }>> = {
  abuse: () => import("./abuse"),
  cipher: () => import("./cipher"),
  engine: () => import("./engine"),
  feed: () => import("./feed"),
  lighthouse: () => import("./lighthouse"),
  poll: () => import("./poll_throughput"),
  startup: () => import("./startup"),
  throughput: () => import("./throughput"),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(", ")}; available: ${Object.keys(benchmarks).join(", ")}`);
  process.exit(2);
}

const missed: Target[] = [];
for (const [name, load] of Object.entries(benchmarks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name}`);
  const targets = await (await load()).default();
  for (const target of targets) {
    const met = isMet(target);
    if (!met) missed.push(target);
    console.log(
      `  ${met ? "met   " : "MISSED"} ${target.label}: ${target.value.toFixed(2)} (${limitText(target)})`,
    );
  }
}

if (missed.length > 0) {
  console.log(`\n${missed.length} target(s) missed`);
  process.exitCode = 1;
}
