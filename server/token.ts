// Project tokens: HS256 JSON Web Tokens whose subject names the project.
import { SignJWT, jwtVerify } from "jose";

const ALGORITHM = "HS256";
/** Verified tokens kept so that a request costs a look-up, not an HMAC. */
const VERIFIED_CACHE_SIZE = 1024;

export function projectSubject(projectId: string): string {
  return `project/${projectId}`;
}

export async function issueProjectToken(secret: string, projectId: string, issuedAt = new Date()): Promise<string> {
  return new SignJWT({ sub: projectSubject(projectId) })
    .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
    .setIssuedAt(issuedAt)
    .sign(new TextEncoder().encode(secret));
}

export type TokenVerifier = (token: string) => Promise<boolean>;

/** Accepts only tokens signed with the secret, with HS256, for this project. */
export function createTokenVerifier(secret: string, projectId: string): TokenVerifier {
  const key = new TextEncoder().encode(secret);
  const subject = projectSubject(projectId);
  const verified = new Set<string>();
  return async (token) => {
    if (verified.has(token)) return true;
    try {
      await jwtVerify(token, key, { algorithms: [ALGORITHM], typ: "JWT", subject });
    } catch {
      return false;
    }
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.clear();
    verified.add(token);
    return true;
  };
}
