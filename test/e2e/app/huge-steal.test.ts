// A steal of an amount past the range of numbers, in Chromium: the outcome still shows, and the
// merit that is no longer a finite number is refused by the cloud write, the stored one kept.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  MERIT_FIELD,
  openPhone,
  startApp,
  steal,
  STEAL_COUNT_FIELD,
  STEAL_SCREEN,
  waitForField,
  waitForSplashGone,
  waitForText,
  widget,
  type AppUnderTest,
  type PhonePage,
} from "./support.js";
import { widget as ids } from "../../../project/build/names.js";

let app: AppUnderTest;
let phone: PhonePage;

before(async () => {
  app = await startApp();
  await app.writeField(MERIT_FIELD, 50);
  phone = await openPhone(app);
  await waitForSplashGone(phone.page);
  await waitForText(phone.page, ids.meritText, "功德:50");
});
after(async () => {
  await phone?.context.close();
  await app?.close();
});

test('"1e400" from 作者 fails, counts the steal, and leaves the stored merit as it was', async () => {
  const { page } = phone;
  await widget(page, ids.goSteal).tap();
  await page.locator(`[data-screen-id="${STEAL_SCREEN}"]`).waitFor();
  await steal(page, "1e400", "作者");
  await waitForText(page, ids.result, "偷取失败");
  await waitForField(app, STEAL_COUNT_FIELD, 1);
  await waitForText(page, ids.result, "功德减少", 4000);
  assert.equal(await app.readField(MERIT_FIELD), 50);
  assert.ok(phone.console.some((line) => line.includes("无法设置该值") && line.includes("finite numbers only")), phone.console.join("\n"));
  assert.deepEqual(phone.errors, []);
});
