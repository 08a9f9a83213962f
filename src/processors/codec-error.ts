/** Codecs throw strings and other values; callers always get an Error that names the codec. */
export function codec_error(codec: string, thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  const detail = typeof thrown === "object" && thrown !== null ? JSON.stringify(thrown) : String(thrown);
  return new Error(`${codec} failed: ${detail}`, { cause: thrown });
}
