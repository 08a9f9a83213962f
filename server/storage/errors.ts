// Storage failures that the caller may retry later, with the kind of trouble they stand for.

export type StorageTrouble = "not-answering" | "full";

export class StorageUnavailableError extends Error {
  override name = "StorageUnavailableError";

  constructor(
    readonly trouble: StorageTrouble,
    message: string,
  ) {
    super(message);
  }
}

export function notAnswering(deadlineMs: number): StorageUnavailableError {
  return new StorageUnavailableError("not-answering", `storage did not answer within ${deadlineMs} ms`);
}
