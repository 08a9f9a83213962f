// The project document that the server serves: read once, checked by the document model,
// and handed out with the issued token in both token keys.
import { readFileSync } from "node:fs";
import { loadProject } from "../app/document/index.js";
import type { CloudWidgetDeclaration } from "./cloud-schema.js";

export const TOKEN_KEYS = ["apiToken", "x-marovex-authorization"] as const;

export interface ServedProject {
  readonly id: string;
  readonly cloudWidgets: readonly CloudWidgetDeclaration[];
  /** The document as stored, its token keys empty. */
  readonly document: Readonly<Record<string, unknown>>;
}

/** Throws a DocumentError listing every problem when the document is broken. */
export function readProjectFile(path: string): ServedProject {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`cannot read the project document ${path}: ${(error as Error).message}`);
  }
  const project = loadProject(json);
  return {
    id: project.id,
    cloudWidgets: project.widgets.cloudStorageWidgets,
    document: json as Record<string, unknown>,
  };
}

export function documentWithToken(project: ServedProject, token: string): Record<string, unknown> {
  const filled: Record<string, unknown> = { ...project.document };
  for (const key of TOKEN_KEYS) filled[key] = token;
  return filled;
}
