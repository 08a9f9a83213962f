/*
 * Breaks the sample project in small ways and checks what building a program from it makes of
 * that. Each test parses the project file afresh, changes blocks in the plain document and passes
 * it through `loadProject` to `buildProgram` or `startBlockProgram`, so no change reaches another
 * test. The first two groups expect a `ProgramError` that points at the broken block, by message
 * or by path. The last group runs the program in a headless player, to show that deep nesting
 * works and that disabled blocks are left out.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { loadProject } from "../../../app/document/index.js";
import { createHeadlessPlayer } from "../../../program/headless/player.js";
import { ProgramError, buildProgram, generateBlockCode, startBlockProgram } from "../../../program/index.js";
import { deepenMeritJoin, MERIT_JOIN } from "../../support/document-edits.js";
import { CLOUD_DB, MERIT, MERIT_FIELD, PROJECT_PATH, VARIABLES } from "../../support/headless/merit-app.js";

/**
 * Only the part of the project file that `withBlock` touches: workspaces by id, and in each its
 * blocks by id.
 */
type Document = { blockJsonMap: Record<string, { blocks: Record<string, { type: string; fields: Record<string, string> }> }> };

/**
 * Looks through the workspaces for the one that has the block, changes the block in place and
 * loads the result. The document is parsed anew for each call; an id that is in no workspace makes
 * this throw.
 */
function withBlock(blockId: string, change: (block: { type: string; fields: Record<string, string> }) => void) {
  const document = JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as Document;
  const block = Object.values(document.blockJsonMap).find((workspace) => blockId in workspace.blocks)!.blocks[blockId]!;
  change(block);
  return loadProject(document);
}

describe("a workspace that cannot run", () => {
  it("is refused with the block, its type and its screen named", () => {
    const cases: [string, (block: { type: string; fields: Record<string, string> }) => void, RegExp][] = [
      ["6YKQq6TWedCwRUzncxir", (block) => (block.type = "no_such_block"), /block 6YKQq6TWedCwRUzncxir \(no_such_block\) on screen SCREEN_4G6Su8M1I: the block type is unknown/],
      ["6YKQq6TWedCwRUzncxir", (block) => (block.fields.WIDGET_ID = "TEXT_WIDGET_R1AncSA5v"), /block 6YKQq6TWedCwRUzncxir \(image_set_size\) on screen SCREEN_4G6Su8M1I: field WIDGET_ID names a TEXT_WIDGET, expected a IMAGE_WIDGET/],
      ["6YKQq6TWedCwRUzncxir", (block) => (block.fields.SIZE_TYPE = "depth"), /image_set_size.*field SIZE_TYPE is "depth", expected one of width, height/],
    ];
    for (const [blockId, change, message] of cases) {
      // Loaded outside the `assert.throws`, so the broken project must pass the loader; only the
      // builder may refuse it.
      const project = withBlock(blockId, change);
      assert.throws(() => buildProgram(project), (error: unknown) => error instanceof ProgramError && message.test(error.message));
    }
  });
});

describe("a block type's own checks", () => {
  // The underscore keeps this type from hiding the built-in `Record`, which the lines below use.
  type Record_ = { type: string; mutation: string };
  const fresh = () => JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const meritBlocks = (document: Record<string, any>) => document.blockJsonMap[MERIT.screen].blocks as Record<string, Record_>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const at = (id: string, part: string) => `blockJsonMap.${MERIT.screen}.blocks.${id}.${part}`;
  // `breakIt` damages the blocks it is given and returns the id of the one at fault; `part` is the
  // piece of that block's record at which the problem's path must end.
  const cases: { name: string; breakIt: (blocks: Record<string, Record_>) => string; part: string; message: RegExp }[] = [
    {
      name: "a call whose def_id names nothing",
      breakIt: (blocks) => {
        const [id, call] = Object.entries(blocks).find(([, block]) => block.type === "procedures_2_callnoreturn")!;
        call.mutation = call.mutation.replace(/def_id="[^"]*"/, 'def_id="AAAAAAAAAAAAAAAAAAAA"');
        return id;
      },
      part: "mutation",
      message: /def_id "AAAAAAAAAAAAAAAAAAAA" names no procedure definition/,
    },
    {
      name: "a text join of a billion items",
      // Refused for the number alone: the test allows one problem, so there must be no second one
      // about missing inputs.
      breakIt: (blocks) => {
        blocks[MERIT_JOIN]!.mutation = blocks[MERIT_JOIN]!.mutation.replace('items="2"', 'items="1000000000"');
        return MERIT_JOIN;
      },
      part: "mutation",
      message: /items must be a whole number from 0 to 100, found "1000000000"/,
    },
    {
      name: "a text join whose items disagree with its inputs",
      // The mutation is changed, but the problem is expected at `shadows`: three items call for
      // ADD0 to ADD2, and the record has only the first two.
      breakIt: (blocks) => {
        blocks[MERIT_JOIN]!.mutation = blocks[MERIT_JOIN]!.mutation.replace('items="2"', 'items="3"');
        return MERIT_JOIN;
      },
      part: "shadows",
      message: /items="3" needs the inputs ADD0, ADD1, ADD2, found ADD0, ADD1/,
    },
  ];
  for (const { name, breakIt, part, message } of cases) {
    it(`${name}: one problem, at its record's part`, () => {
      const document = fresh();
      const id = breakIt(meritBlocks(document));
      assert.throws(
        () => buildProgram(loadProject(document)),
        (error: unknown) => {
          assert.ok(error instanceof ProgramError);
          // Compares the whole list of paths, so a second problem, or the right one at another
          // part, fails the test.
          assert.deepEqual(error.problems.map((problem) => problem.path), [at(id, part)]);
          assert.match(error.problems[0]!.message, message);
          // `assert.throws` takes the error as matching only if the function returns true.
          return true;
        },
      );
    });
  }

  it("is made for a block that does not run as well", () => {
    const document = fresh();
    const blocks = meritBlocks(document);
    blocks[MERIT_JOIN]!.mutation = blocks[MERIT_JOIN]!.mutation.replace('items="2"', 'items="3"');
    // The join is not disabled itself, only the block that holds it, and its mismatch must still
    // be reported. The cast is needed because `Record_` has no such field.
    (blocks["OVzR33BZ35reApIWxPuP"] as unknown as { disabled: boolean }).disabled = true; // the procedure that holds the join
    assert.throws(() => buildProgram(loadProject(document)), (error: unknown) => error instanceof ProgramError && error.problems.length === 1);
  });
});

describe("what the builder leaves out or takes to its limit", () => {
  const fresh = () => JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const MERIT_SCREEN = "SCREEN_4G6Su8M1I";

  it("an expression nested as deep as the loader allows builds, runs and generates", async () => {
    const document = fresh();
    deepenMeritJoin(document, 195);
    const project = loadProject(document);
    // A fixed random value makes the run come out the same each time.
    const player = createHeadlessPlayer(project, { random: () => 0.5 });
    startBlockProgram(project, player.services);
    // Set before the player opens, so the reads made on loading already find 42.
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 42);
    player.open();
    await player.advance(200);
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "功德:42");
    // Generating code has to cope with the same depth as building and running.
    assert.ok(generateBlockCode(project).length > 0);
  });

  it("a disabled block and everything under it does not run; the chain goes on after it", async () => {
    const document = fresh();
    const blocks = document.blockJsonMap[MERIT_SCREEN].blocks;
    blocks["3VhjMITKyiuRxM1ByXjh"].disabled = true; // the receiver's "merit + 1"
    const project = loadProject(document);
    const player = createHeadlessPlayer(project, { random: () => 0.5 });
    startBlockProgram(project, player.services);
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 7);
    player.open();
    await player.advance(200);
    player.pressImage(MERIT.fish);
    await player.advance(500);
    // Without the disabled step the press leaves the merit at the 7 read from the cloud instead of
    // raising it to 8.
    assert.equal(player.variables.get(VARIABLES.merit), 7);
    assert.deepEqual(player.soundsPlayed.length, 1, "the other receiver still knocks");
    assert.ok(player.trace.some((entry) => entry.method === "setTextWidgetPositionY"), "the blocks after the disabled one still run");

    // The same document is used again, so the step disabled above stays disabled in this second
    // build.
    blocks["alZpPbqYHev6zRR2dwSL"].disabled = true; // the fish's press handler
    const withoutHandler = buildProgram(loadProject(document));
    const meritScreen = withoutHandler.screens.find((screen) => screen.screenId === MERIT_SCREEN)!;
    // A disabled handler must not be registered at all, which is more than being registered and
    // doing nothing.
    assert.ok(!meritScreen.registrations.some((registration) => registration.blockId === "alZpPbqYHev6zRR2dwSL"));
  });
});
