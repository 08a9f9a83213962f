// The data folder and what it holds are its owner's alone: the folder 0700, its files 0600.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** Makes the folder, or takes group's and others' access from the one that is there. */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (openToOthers(statSync(dir).mode)) chmodSync(dir, OWNER_ONLY_FOLDER);
}

/** Takes group's and others' access from those of the files that are there. */
export function keepToOwner(files: readonly string[]): void {
  for (const file of files) {
    try {
      if (openToOthers(statSync(file).mode)) chmodSync(file, OWNER_ONLY_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** Creates the file empty with mode 0600 unless it is there. SQLite gives the journal files it makes the database file's mode. */
export function createOwnerOnly(file: string): void {
  try {
    closeSync(openSync(file, "wx", OWNER_ONLY_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Whether group or others may do anything with the file. */
export function openToOthers(mode: number): boolean {
  return (mode & 0o077) !== 0;
}
