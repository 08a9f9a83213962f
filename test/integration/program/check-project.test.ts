// `npm run check-project` refuses what the player refuses, with every block's path, and a
// program text that the workspaces no longer give.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { buildProgram, ProgramError } from "../../../program/index.js";
import { loadProject } from "../../../app/document/index.js";
import { PROJECT_PATH } from "../../support/headless/merit-app.js";

/**
 * Names only the parts the edits touch. The rest of the parsed JSON stays in the object and is
 * written out again unchanged.
 */
type Document = {
  blockCode: string;
  blockJsonMap: Record<string, { blocks: Record<string, { type: string; fields: Record<string, string> }> }>;
};

const MERIT = "SCREEN_4G6Su8M1I";
const STEAL = "SCREEN_vTmMIHDyA";
/**
 * The child process runs from here, so the relative script path and the `tsx` loader resolve
 * whatever directory the tests were started from.
 */
const root = new URL("../../../", import.meta.url);

/**
 * Runs the real script in its own process on a temporary copy of the document. A non-zero exit
 * makes the promisified `execFile` reject, so for these cases the catch branch is the expected way
 * out, and the error carries the exit code and stderr.
 */
async function check(document: Document): Promise<{ code: number; stderr: string }> {
  const folder = await mkdtemp(join(tmpdir(), "check-project-"));
  try {
    const file = join(folder, "project.json");
    await writeFile(file, JSON.stringify(document));
    await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/check-project.ts", file], { cwd: root });
    return { code: 0, stderr: "" };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  } finally {
    // Runs on success and failure alike, after the result has been put together, so no temporary
    // folder is left behind.
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Each edit changes the document in place, and its return value is ignored. The patterns use the
 * `m` flag because stderr arrives as one text with a problem on each line.
 */
const cases: { name: string; edit: (document: Document) => void; lines: RegExp[] }[] = [
  {
    name: "an unknown block type",
    edit: (document) => (document.blockJsonMap[MERIT]!.blocks["6YKQq6TWedCwRUzncxir"]!.type = "no_such_block"),
    lines: [/^ {2}blockJsonMap\.SCREEN_4G6Su8M1I\.blocks\["6YKQq6TWedCwRUzncxir"\]: .*the block type is unknown$/m],
  },
  {
    name: "WIDGET_ID fields of the wrong widget type, on both screens",
    // One fault on each screen, to show that checking goes on past the first. The ids also cover
    // both path forms: one starting with a digit needs brackets and quotes, while
    // `mBIT5OuOPbOxrznXKi2f` can follow a dot.
    edit: (document) => {
      document.blockJsonMap[MERIT]!.blocks["6YKQq6TWedCwRUzncxir"]!.fields.WIDGET_ID = "TEXT_WIDGET_R1AncSA5v";
      document.blockJsonMap[STEAL]!.blocks["mBIT5OuOPbOxrznXKi2f"]!.fields.WIDGET_ID = "INPUT_WIDGET_7uhAQnjY2";
    },
    lines: [
      /^.*: 2 problem\(s\)$/m,
      /^ {2}blockJsonMap\.SCREEN_4G6Su8M1I\.blocks\["6YKQq6TWedCwRUzncxir"\]: .*names a TEXT_WIDGET, expected a IMAGE_WIDGET/m,
      /^ {2}blockJsonMap\.SCREEN_vTmMIHDyA\.blocks\.mBIT5OuOPbOxrznXKi2f: .*names a INPUT_WIDGET, expected a RADIO_WIDGET/m,
    ],
  },
  {
    name: "a blockCode that the workspaces no longer give",
    // Only the first occurrence in the program text changes and the workspaces stay as they were.
    // The message must therefore give the edited name as what is there and the original as what is
    // expected.
    edit: (document) => (document.blockCode = document.blockCode.replace("Wexa.setImageWidgetHeight", "Wexa.setImageWidgetWidth")),
    lines: [/^ {2}blockCode: is not what the generator gives from the workspaces: line \d+ is ".*setImageWidgetWidth.*", expected ".*setImageWidgetHeight/m],
  },
];

describe("check-project", () => {
  for (const { name, edit, lines } of cases) {
    it(`fails on ${name}, naming each path`, async () => {
      // Parsed anew for each case, so one case's edit can't leak into the next.
      const document = JSON.parse(await readFile(PROJECT_PATH, "utf8")) as Document;
      edit(document);
      const { code, stderr } = await check(document);
      assert.equal(code, 1, stderr);
      for (const line of lines) assert.match(stderr, line);
    });
  }

  it("the player's builder lists the same problems: every broken block, not only the first", async () => {
    const document = JSON.parse(await readFile(PROJECT_PATH, "utf8")) as Document;
    // Reuses the two-screen case by its position, so it must stay second in `cases`.
    cases[1]!.edit(document);
    // Joining the paths into one string checks the number of problems and their order together:
    // the merit screen's first, then the steal screen's.
    assert.throws(
      () => buildProgram(loadProject(document)),
      (error: unknown) =>
        error instanceof ProgramError &&
        error.problems.map((problem) => problem.path).join(" ") ===
          `blockJsonMap.${MERIT}.blocks["6YKQq6TWedCwRUzncxir"] blockJsonMap.${STEAL}.blocks.mBIT5OuOPbOxrznXKi2f`,
    );
  });
});
