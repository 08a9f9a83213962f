// Storage failures that the caller may retry later, with the kind of trouble they stand for.
// The kind travels as the error's code, so that it survives a trip over a process channel.

export type StorageTrouble = "not-answering" | "full";

const CODES = { "not-answering": "STORAGE_NOT_ANSWERING", full: "STORAGE_FULL" } as const;

export class StorageUnavailableError extends Error {
  override name = "StorageUnavailableError";
  readonly code: (typeof CODES)[StorageTrouble];

  constructor(
    readonly trouble: StorageTrouble,
    message: string,
  ) {
    super(message);
    this.code = CODES[trouble];
  }
}

/** The kind of passing trouble an error stands for, or undefined for any other failure. */
export function storageTrouble(error: unknown): StorageTrouble | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  for (const [trouble, known] of Object.entries(CODES)) if (code === known) return trouble as StorageTrouble;
  return undefined;
}
