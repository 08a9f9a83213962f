/*
 * Tests two parts of handling a database that does not respond: sorting driver errors into kinds
 * of trouble, and pausing between attempts to connect. Both are read through storageTrouble, which
 * yields a short word for passing trouble and undefined for other errors. The pause test uses a
 * hand-moved clock, so the waits of several seconds take no real time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ConnectBackoff } from "../../../server/storage/connect-backoff.js";
import { storageTrouble } from "../../../server/storage/errors.js";
import { asStorageFailure } from "../../../server/storage/postgres-errors.js";

test("PostgreSQL failures: the database's trouble is passing (503), a fault of the statement is not", () => {
  // Without a code the error has no such property at all, so those rows can be told apart only by
  // their message.
  const failure = (code: string | undefined, message: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  // Columns are the row's name, the error, the trouble expected and whether the connection itself
  // is counted as failed. The last two are independent: a query time-out is "not-answering" yet
  // leaves the connection flag false.
  const cases: [string, Error, ReturnType<typeof storageTrouble>, boolean][] = [
    ["refused", failure("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"), "not-answering", true],
    ["connection ended", failure(undefined, "Connection terminated unexpectedly"), "not-answering", true],
    ["no connection in time", failure(undefined, "timeout exceeded when trying to connect"), "not-answering", true],
    ["no answer to a query", failure(undefined, "Query read timeout"), "not-answering", false],
    ["shut down by the administrator", failure("57P01", "terminating connection due to administrator command"), "not-answering", true],
    ["starting up", failure("57P03", "the database system is starting up"), "not-answering", true],
    ["too many connections", failure("53300", "sorry, too many clients already"), "not-answering", false],
    ["statement time-out", failure("57014", "canceling statement due to statement timeout"), "not-answering", false],
    ["disk full", failure("53100", "could not extend file"), "full", false],
    ["a fault of the statement", failure("42P01", 'relation "x" does not exist'), undefined, false],
  ];
  for (const [name, error, trouble, connection] of cases) {
    const classified = asStorageFailure(error, 1000);
    assert.deepEqual([storageTrouble(classified.error), classified.connection], [trouble, connection], name);
  }
});

test("after failed connections the pause doubles up to its longest, and a success ends it", () => {
  let now = 0;
  const backoff = new ConnectBackoff(() => now);
  const pauses: number[] = [];
  for (let attempt = 0; attempt < 8; attempt++) {
    // This must not throw: the previous round ended only once check let a new attempt through.
    backoff.check();
    backoff.failed();
    const start = now;
    // The clock moves in steps of 50 ms until check stops throwing, so a pause is measured to the
    // next multiple of 50. After 3200 doubling would give 6400, but the limit holds it at 5000.
    while (storageTrouble(threw(() => backoff.check())) === "not-answering") now += 50;
    pauses.push(now - start);
  }
  assert.deepEqual(pauses, [100, 200, 400, 800, 1600, 3200, 5000, 5000]);
  backoff.failed();
  backoff.succeeded();
  assert.equal(threw(() => backoff.check()), undefined);
  backoff.failed();
  now += 50;
  assert.equal(storageTrouble(threw(() => backoff.check())), "not-answering", "the first pause again after a success");
});

/**
 * Hands back what the body threw, or undefined if it finished normally. The waiting loop above
 * relies on this: undefined is not "not-answering" trouble, so the loop ends.
 */
function threw(body: () => void): unknown {
  try {
    body();
    return undefined;
  } catch (error) {
    return error;
  }
}
