// The token secret when none is set: made once, kept in the data folder, readable by its owner only.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { MIN_SECRET_LENGTH } from "./settings.js";

export const SECRET_FILE_NAME = "cloud-secret";

export function loadOrCreateSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE_NAME);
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
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`the token secret in ${path} is shorter than ${MIN_SECRET_LENGTH} characters; remove the file to make a new one`);
  }
  return text;
}
