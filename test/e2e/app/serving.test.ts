// The app as a phone downloads it from the real server: compressed on the first visit, and on
// the next one nothing sent again that the phone already holds.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { phoneContext } from "../../support/browser.js";
import { startApp, type AppUnderTest } from "./support.js";
import { recordTransfers, shellKept, visit } from "./transfers.js";
import { widget as ids } from "../../../project/build/names.js";

describe("serving the app", () => {
  let app: AppUnderTest;
  before(async () => {
    app = await startApp();
  });
  after(async () => {
    await app?.close();
  });

  test("the first visit gets the page, scripts and styles compressed; the repeat visit is answered from cache or with 304s, but for the token", async () => {
    const context = await phoneContext(app.browser);
    const first = await context.newPage();
    const firstTransfers = await recordTransfers(first);
    await visit(first, app.url, ids.meritText);
    const sent = (await firstTransfers()).filter(({ byWorker }) => !byWorker);
    const textFiles = sent.filter(({ url }) => new URL(url).pathname === "/" || /\.(js|css)$/.test(url));
    assert.ok(textFiles.length >= 4, `the page, two scripts and a style: ${textFiles.map(({ url }) => url).join(", ")}`);
    // The token's script is smaller than what compression would save.
    for (const file of textFiles) assert.equal(file.encoding, /\/token-[\w-]+\.js$/.test(file.url) ? undefined : "br", file.url);
    await shellKept(first);
    await first.close();

    const again = await context.newPage();
    const repeatTransfers = await recordTransfers(again);
    await visit(again, app.url, ids.meritText);
    const repeatAll = await repeatTransfers();
    const repeat = repeatAll.filter(({ byWorker }) => !byWorker);
    assert.ok(repeat.length >= sent.length, `every file asked for again: ${repeat.length} of ${sent.length}`);
    // The token's script alone is never stored by an HTTP cache: it comes again, and it is small.
    const resent = repeatAll.filter(({ sentInFull }) => sentInFull);
    assert.deepEqual([...new Set(resent.map(({ url, status }) => `${status} ${new URL(url).pathname.replace(/-[\w-]+\.js$/, ".js")}`))], ["200 /assets/token.js"], "nothing else sent in full again");
    for (const { bytes, url } of resent) assert.ok(bytes < 1024, `${url}: ${bytes} bytes`);
    await context.close();
  });
});
