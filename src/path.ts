// The location prefix under which the codec modules are found (see processors/init-codec-module.ts).
let prefix = "";

export function set_path(path: string): void {
  prefix = path;
}

export function get_path(): string {
  return prefix;
}
