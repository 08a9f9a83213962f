// A bound on how deeply the document's objects and lists nest. The project itself nests seven
// levels; a hostile document could nest a hundred thousand, which every recursive walk (the
// checks, the clone, the freeze) would meet as a stack overflow without a path.
import { pathTo } from "./problems.js";

export const MAX_NESTING = 64;

interface Frame {
  readonly value: unknown;
  readonly depth: number;
  readonly parent: Frame | undefined;
  readonly key: string | number;
}

/** The path of the first value nested deeper than the limit, or undefined when none is. */
export function tooDeep(json: unknown, limit = MAX_NESTING): string | undefined {
  // Only objects and lists are pushed; the walk runs at every start, so it allocates no more.
  if (typeof json !== "object" || json === null) return undefined;
  const pending: Frame[] = [{ value: json, depth: 0, parent: undefined, key: "" }];
  while (pending.length > 0) {
    const frame = pending.pop()!;
    const value = frame.value as object;
    const depth = frame.depth + 1;
    if (frame.depth >= limit) return pathOf(frame);
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) {
        const child: unknown = value[index];
        if (typeof child === "object" && child !== null) pending.push({ value: child, depth, parent: frame, key: index });
      }
    } else {
      for (const key of Object.keys(value)) {
        const child: unknown = (value as Record<string, unknown>)[key];
        if (typeof child === "object" && child !== null) pending.push({ value: child, depth, parent: frame, key });
      }
    }
  }
  return undefined;
}

function pathOf(frame: Frame): string {
  const keys: (string | number)[] = [];
  for (let at: Frame | undefined = frame; at?.parent; at = at.parent) keys.push(at.key);
  return keys.reverse().reduce<string>((path, key) => pathTo(path, key), "");
}
