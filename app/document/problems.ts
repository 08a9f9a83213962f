// Collects every problem found in a document, each with the JSON path where it stands.
import type { Problem } from "./model.js";

/** A document that failed its checks; `problems` lists every one found. */
export class DocumentError extends Error {
  readonly problems: readonly Problem[];

  constructor(problems: readonly Problem[]) {
    const shown = problems.slice(0, 20).map((p) => `  ${p.path}: ${p.message}`);
    const more = problems.length > 20 ? [`  … and ${problems.length - 20} more`] : [];
    super([`project document has ${problems.length} problem(s):`, ...shown, ...more].join("\n"));
    this.name = "DocumentError";
    this.problems = problems;
  }
}

const PLAIN_KEY = /^[A-Za-z_$][A-Za-z0-9_$-]*$/;

/** Extends a JSON path by an object key or an array index. */
export function pathTo(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  const step = PLAIN_KEY.test(key) ? key : `[${JSON.stringify(key)}]`;
  if (path === "") return step;
  return step.startsWith("[") ? `${path}${step}` : `${path}.${step}`;
}

export class Problems {
  readonly list: Problem[] = [];

  add(path: string, message: string): void {
    this.list.push({ path: path === "" ? "(document)" : path, message });
  }

  get count(): number {
    return this.list.length;
  }
}
