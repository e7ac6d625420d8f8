// Fails when source files import each other in a circle: a cycle makes load order decide what a
// module sees at start (an undefined import) and ties layers together that should stand alone.
// Type-only imports count too, since they tie the layers as much as values do; `import()` does
// not, since it loads later on purpose.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");
const SOURCE_DIRS = ["app/src", "server/src", "packages/protocol/src"];
const EXTENSIONS = [".ts", ".tsx"];

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith(".d.ts")) {
      found.push(full);
    }
  }
  return found;
}

/** The file a relative specifier names, or null for packages and non-source files. */
function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext)];
  candidates.push(...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)));
  // Sources written with ".js" specifiers name their ".ts" files.
  if (/\.jsx?$/.test(base)) candidates.push(...EXTENSIONS.map((ext) => base.replace(/\.jsx?$/, ext)));
  return candidates.find((c) => EXTENSIONS.some((ext) => c.endsWith(ext)) && fs.existsSync(c)) ?? null;
}

function staticImports(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers.map((s) => resolve(file, s)).filter((f): f is string => f !== null);
}

/** Strongly connected components with more than one file, or a file importing itself (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const graph = new Map<string, string[]>();
for (const dir of SOURCE_DIRS) {
  for (const file of sourceFiles(path.join(root, dir))) graph.set(file, staticImports(file));
}
const found = cycles(graph);
if (found.length === 0) {
  console.log(`No import cycles in ${graph.size} files of ${SOURCE_DIRS.join(", ")}.`);
} else {
  for (const component of found) {
    console.error(`Import cycle among: ${component.map((f) => path.relative(root, f)).join(", ")}`);
  }
  process.exit(1);
}
