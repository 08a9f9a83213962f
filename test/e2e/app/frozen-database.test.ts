// A database that stops answering (frozen with SIGSTOP) while the server stays up: the service
// says 503 rather than nothing, and the app opens with the merit it kept, counts taps, and
// stores them once the database answers again.
import { after, before, test } from "node:test";
import { widget as ids } from "../../../project/build/names.js";
import { startOwnPostgres, type OwnPostgres } from "../../integration/cloud/own-postgres.js";
import { centreOf, MERIT_FIELD, openPhone, startApp, waitForField, waitForKnocks, waitForSplashGone, waitForText, type AppUnderTest } from "./support.js";

let cluster: OwnPostgres;
let app: AppUnderTest;
before(async () => {
  cluster = await startOwnPostgres();
  app = await startApp({ databaseUrl: cluster.url });
});
after(async () => {
  await app?.close();
  cluster?.stop();
});

test("with the database frozen the app opens with its kept merit, counts, and stores the taps once it answers", async (t) => {
  await app.writeField(MERIT_FIELD, 20);
  const phone = await openPhone(app);
  t.after(() => phone.context.close());
  const { page } = phone;
  await waitForSplashGone(page);
  await waitForText(page, ids.meritText, "功德:20");

  cluster.freeze();
  t.after(() => cluster.thaw());
  await page.reload();
  await waitForSplashGone(page);
  await waitForText(page, ids.meritText, "功德:20", 10_000);
  const fish = await centreOf(page, ids.fish);
  for (let tap = 0; tap < 3; tap++) await page.touchscreen.tap(fish.x, fish.y);
  await waitForKnocks(page, 3);
  await waitForText(page, ids.meritText, "功德:23");

  cluster.thaw();
  await waitForField(app, MERIT_FIELD, 23, 20_000);
});
