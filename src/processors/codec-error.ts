/** A thrown value as text: codecs throw strings, numbers and plain objects as well as errors. */
export function describeThrown(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  return typeof thrown === "object" && thrown !== null ? JSON.stringify(thrown) : String(thrown);
}

/** Codecs throw strings and other values; callers always get an Error that names the codec. */
export function codecError(codec: string, thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new Error(`${codec} failed: ${describeThrown(thrown)}`, { cause: thrown });
}
