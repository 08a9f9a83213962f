/*
 * Loads the real project document, edits single blocks in its JSON and checks what the builder and
 * the running program make of the result. Broken blocks must be refused with an error that locates
 * them, deep nesting must still work, and disabled blocks must be left out. The runs use a
 * headless player with fixed random numbers and time that is advanced by hand.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { loadProject } from "../../../app/document/index.js";
import { createHeadlessPlayer } from "../../../program/headless/player.js";
import { ProgramError, buildProgram, generateBlockCode, startBlockProgram } from "../../../program/index.js";
import { deepenMeritJoin } from "../../support/document-edits.js";
import { CLOUD_DB, MERIT, MERIT_FIELD, PROJECT_PATH, VARIABLES } from "../../support/headless/merit-app.js";

/**
 * Types only the parts edited here: workspaces by screen id, each with its blocks by block id.
 */
type Document = { blockJsonMap: Record<string, { blocks: Record<string, { type: string; fields: Record<string, string> }> }> };

function withBlock(blockId: string, change: (block: { type: string; fields: Record<string, string> }) => void) {
  // Read from disk on each call, so one case's edit can't reach the next.
  const document = JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as Document;
  // Block ids are looked up across all workspaces; an id that is in none of them fails right here.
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
      // Kept outside assert.throws: the loader has to accept the edited document, and only
      // buildProgram may refuse it.
      const project = withBlock(blockId, change);
      // The predicate must return true, so another kind of error fails the test even when its text
      // matches.
      assert.throws(() => buildProgram(project), (error: unknown) => error instanceof ProgramError && message.test(error.message));
    }
  });
});

describe("what the builder leaves out or takes to its limit", () => {
  const fresh = () => JSON.parse(readFileSync(PROJECT_PATH, "utf8")) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const MERIT_SCREEN = "SCREEN_4G6Su8M1I";

  it("an expression nested as deep as the loader allows builds, runs and generates", async () => {
    const document = fresh();
    deepenMeritJoin(document, 195);
    const project = loadProject(document);
    const player = createHeadlessPlayer(project, { random: () => 0.5 });
    // The program is started before the player opens, so its handlers are in place for the
    // opening. The cloud value is set before that too, so 42 can be read when the screen comes up.
    startBlockProgram(project, player.services);
    player.cloud.set(CLOUD_DB, MERIT_FIELD, 42);
    player.open();
    await player.advance(200);
    assert.equal(player.widgets.state(MERIT.meritText, "TEXT_WIDGET").content, "功德:42");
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
    // The press would have raised merit to 8; with the adding block disabled it stays at the 7
    // read from the cloud.
    assert.equal(player.variables.get(VARIABLES.merit), 7);
    assert.deepEqual(player.soundsPlayed.length, 1, "the other receiver still knocks");
    assert.ok(player.trace.some((entry) => entry.method === "setTextWidgetPositionY"), "the blocks after the disabled one still run");

    // blocks still points into the same document, so this edit comes on top of the first and takes
    // effect through a fresh loadProject.
    blocks["alZpPbqYHev6zRR2dwSL"].disabled = true; // the fish's press handler
    const withoutHandler = buildProgram(loadProject(document));
    const meritScreen = withoutHandler.screens.find((screen) => screen.screenId === MERIT_SCREEN)!;
    // This time the built program is inspected without being run: a disabled event block must
    // leave no registration behind.
    assert.ok(!meritScreen.registrations.some((registration) => registration.blockId === "alZpPbqYHev6zRR2dwSL"));
  });
});
