import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { loadProject } from "../../../app/document/index.js";
import { ProgramError, buildProgram } from "../../../program/index.js";
import { PROJECT_PATH } from "../../support/headless/merit-app.js";

type Document = { blockJsonMap: Record<string, { blocks: Record<string, { type: string; fields: Record<string, string> }> }> };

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
      const project = withBlock(blockId, change);
      assert.throws(() => buildProgram(project), (error: unknown) => error instanceof ProgramError && message.test(error.message));
    }
  });
});
