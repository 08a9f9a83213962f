// Data URLs and base64.

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard base64, one byte per decoded character; throws on a malformed payload. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Whether the text is a data URL whose payload is base64 ("data:<type>[;params];base64,"). */
export function is_base64(text: string): boolean {
  return /^data:[^,]*;base64,/i.test(text);
}

/** The MIME type in a data URL's header: after the first ":" of the part before the first ";". */
export function dataUrlType(text: string): string {
  const header = text.split(";", 1)[0]!;
  const colon = header.indexOf(":");
  if (colon < 0) return "";
  return header.slice(colon + 1).split(":", 1)[0]!;
}

/** Splits an encoder's data URL into its MIME type and bytes, or undefined when it is not of the base64 form. */
export function readEncodedDataUrl(text: string): { type: string; bytes: Uint8Array<ArrayBuffer> } | undefined {
  const match = /data:([^;]+);base64,(.*)$/s.exec(text);
  if (!match) return undefined;
  try {
    return { type: match[1]!, bytes: base64ToBytes(match[2]!) };
  } catch {
    return undefined;
  }
}

/** The bytes of a base64 data URL's payload (see is_base64); throws on a malformed payload. */
export function dataUrlBytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text.slice(text.search(/;base64,/i) + ";base64,".length));
}
