// A new build while the phone keeps the old one: the kept page starts at once, the new page and
// the files it names are kept beside it, and the next start, offline, runs the new build.
import { copyFile, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { widget as ids } from "../../../project/build/names.js";
import { MERIT_FIELD, openPhone, startApp, waitForShellKept, waitForSplashGone, waitForText, waitInPage, type AppUnderTest } from "./support.js";

let app: AppUnderTest;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** Renames the player's chunk in the build, as a changed player would be named. */
async function deployNewPlayer(): Promise<void> {
  const assets = join(app.buildDir, "assets");
  const chunk = (await readdir(assets)).find((name) => /^index-.*\.js$/.test(name))!;
  const renamed = chunk.replace(/^index-/, "index-next-");
  await copyFile(join(assets, chunk), join(assets, renamed));
  for (const suffix of [".br", ".gz"]) await rm(join(assets, chunk + suffix), { force: true });
  await rm(join(assets, chunk));
  const page = join(app.buildDir, "index.html");
  await writeFile(page, (await readFile(page, "utf8")).replace(chunk, renamed));
  for (const suffix of [".br", ".gz"]) await rm(page + suffix, { force: true });
  await app.restartServer();
}

test("after a new build the next start, offline, has the new page's files", async (t) => {
  await app.writeField(MERIT_FIELD, 8);
  const phone = await openPhone(app);
  t.after(() => phone.context.close());
  await waitForSplashGone(phone.page);
  await waitForShellKept(phone.page);

  await deployNewPlayer();
  // Online: the kept page starts, and the new one is fetched for the next start.
  await phone.page.reload();
  await waitForText(phone.page, ids.meritText, "功德:8");
  await waitInPage(phone.page, async () => (await (await caches.open("app-shell-v1")).keys()).some((request) => request.url.includes("/assets/index-next-")), "the new player kept");
  // The old page tells the worker its own files once loaded; that must not drop the new ones.
  await phone.page.waitForTimeout(1000);

  await app.stopServer();
  await phone.page.reload();
  await waitForSplashGone(phone.page);
  await waitForText(phone.page, ids.meritText, "功德:8");
});
