// A second reporter beside node's own: it only prints the closing "N passed, N failed" line.
// Plain JavaScript, since node loads reporters before any TypeScript loader.
export default async function* summary(source) {
  const counts = new Map();
  for await (const event of source) {
    if (event.type !== "test:diagnostic") continue;
    const match = /^(pass|fail|skipped|todo|cancelled) (\d+)$/.exec(event.data.message);
    if (match) counts.set(match[1], Number(match[2]));
  }
  const failed = (counts.get("fail") ?? 0) + (counts.get("cancelled") ?? 0);
  const skipped = counts.get("skipped") ?? 0;
  yield `\n${counts.get("pass") ?? 0} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}\n`;
}
