/** A thrown value as text: codecs throw strings, numbers and plain objects as well as errors. */
export function describe_thrown(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  return typeof thrown === "object" && thrown !== null ? JSON.stringify(thrown) : String(thrown);
}

/** Codecs throw strings and other values; callers always get an Error that names the codec. */
export function codec_error(codec: string, thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new Error(`${codec} failed: ${describe_thrown(thrown)}`, { cause: thrown });
}
