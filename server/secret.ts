// The token secret when none is set: made once, kept in the data folder, readable by its owner only.
import { randomBytes } from "node:crypto";
import { closeSync, fstatSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { openToOthers, prepareDataFolder } from "./data-folder.js";
import { MIN_SECRET_LENGTH } from "./settings.js";

export const SECRET_FILE_NAME = "cloud-secret";

export function secretFile(dataDir: string): string {
  return join(dataDir, SECRET_FILE_NAME);
}

export function loadOrCreateSecret(dataDir: string): string {
  prepareDataFolder(dataDir);
  const path = secretFile(dataDir);
  const existing = readSecret(path);
  if (existing !== undefined) return existing;

  // Written aside and linked into place, so a crash never leaves a half-written secret
  // and two servers starting together agree on one.
  const draft = `${path}.${process.pid}.tmp`;
  const fd = openSync(draft, "w", 0o600);
  try {
    writeSync(fd, randomBytes(32).toString("base64url"));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  const created = readSecret(path);
  if (created === undefined) throw new Error(`could not create the token secret in ${path}`);
  return created;
}

function readSecret(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let text: string;
  try {
    // Anyone who can read it can sign tokens: it is not used while others may.
    const mode = fstatSync(fd).mode & 0o777;
    if (openToOthers(mode)) {
      throw new Error(
        `the token secret ${path} is open to group or others (mode ${mode.toString(8).padStart(4, "0")}); ` +
          `make it its owner's alone with \`chmod 600 ${path}\`, or remove it to make a new one (which makes issued tokens invalid)`,
      );
    }
    text = readFileSync(fd, "utf8").trim();
  } finally {
    closeSync(fd);
  }
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`the token secret in ${path} is shorter than ${MIN_SECRET_LENGTH} characters; remove the file to make a new one`);
  }
  return text;
}
