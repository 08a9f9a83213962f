/*
 * Loads the real project document and checks the model built from it, then damages fresh copies in
 * one place at a time and checks the problems reported. The first group shares one loaded project,
 * which works because the model is frozen; tests that change a document parse their own copy.
 * Failures are gathered through problemsOf, which turns the loader's exception into a list of
 * paths and messages. The last group runs the command-line check as a separate process and looks
 * at its output and exit code.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, test } from "node:test";
import { DocumentError, loadProject, readColor, widgetTypeOf, type Project } from "../../../app/document/index.js";
import { deepenMeritJoin, MERIT_JOIN, nested } from "../../support/document-edits.js";

/**
 * The path is resolved from this module's own location, so the tests do not depend on the
 * directory they are started in.
 */
const documentText = readFileSync(new URL("../../../project/project.json", import.meta.url), "utf8");
/**
 * Parsing anew on each call gives an independent object, so damage done by one test cannot leak
 * into another.
 */
const freshDocument = () => JSON.parse(documentText) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const MERIT = "SCREEN_4G6Su8M1I";
const STEAL = "SCREEN_vTmMIHDyA";

/**
 * Returns the problems of a document that must fail to load. Any other kind of exception fails the
 * test, so a crash inside the loader does not pass as a refusal. The assert.fail stands outside
 * the try block; inside it, its own error would be caught and misreported as a wrong error type.
 */
function problemsOf(document: unknown): { path: string; message: string }[] {
  try {
    loadProject(document);
  } catch (error) {
    assert.ok(error instanceof DocumentError, `expected a DocumentError, got ${String(error)}`);
    return [...error.problems];
  }
  assert.fail("the broken document loaded");
}

describe("the merit app's document", () => {
  // Loaded once while the group is being set up, not inside a test, and shared by the tests below.
  const project: Project = loadProject(freshDocument());

  test("screens, variables and files", () => {
    assert.deepEqual(project.screens.map((s) => s.id), [MERIT, STEAL]);
    assert.equal(project.initialScreen.id, MERIT);
    assert.equal(project.screen(STEAL)?.record.title, "偷功德");
    assert.equal(project.screen("SCREEN_nope12345"), undefined);
    assert.equal(project.variables.get("VARIABLE_G3HxKWCa4"), 0);
    assert.equal(project.variables.size, 5);
    assert.equal(project.imageFiles.get("屏幕截图 2022-11-08 092335.png")?.cdnUrl, "./downloads/a39efcdd7a723947460d65a267bf0396.png");
    assert.equal(project.fontFiles.get("zhanKuKuaiLeTi")?.cdnUrl, "./downloads/b20390f43db964792a3d403cb2c6d379.woff");
    assert.equal(project.soundFiles.get("SOUND_rqJR4tiAN")?.duration, 1);
  });

  test("widgets by id, by screen and by the identifier rule", () => {
    assert.deepEqual(
      project.screen(MERIT)!.visualWidgets.map((w) => w.id),
      ["TEXT_WIDGET_R1AncSA5v", "IMAGE_WIDGET_9Bo66A3Qc", "TEXT_WIDGET_z20qjkaS8", "NEW_BUTTON_WIDGET_1QG-v_0o-", "NEW_BUTTON_WIDGET_3oZOR4e9r"],
    );
    assert.deepEqual(project.screen(MERIT)!.nonVisualWidgets.map((w) => w.id), ["AUDIO_WIDGET_NH-piYizR"]);
    assert.deepEqual(project.screen(STEAL)!.nonVisualWidgets, []);
    // Sorted because only the set of global widgets matters here, not their order.
    assert.deepEqual(project.widgets.globalWidgets.map((w) => w.id).sort(), ["CLOUD_STORAGE_WIDGET_Lhwl1Hf3z", "EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj"]);
    // These ids have underscores or hyphens in their nine-character ending. Cutting at the last
    // underscore would go wrong: RADIO_WIDGET__ML7uXnPF ends in "_ML7uXnPF", so the type is what
    // remains after dropping ten characters, the separator included.
    for (const id of ["RADIO_WIDGET__ML7uXnPF", "NEW_BUTTON_WIDGET_1QG-v_0o-", "TEXT_WIDGET_uu6h-K340"]) {
      assert.equal(project.widgets.get(id)?.type, widgetTypeOf(id));
    }
    assert.equal(widgetTypeOf("RADIO_WIDGET__ML7uXnPF"), "RADIO_WIDGET");
    assert.equal(project.widgets.screenOf("RADIO_WIDGET__ML7uXnPF"), STEAL);
    // A global widget exists in the index but belongs to no screen, hence undefined although get
    // finds it.
    assert.equal(project.widgets.screenOf("CLOUD_STORAGE_WIDGET_Lhwl1Hf3z"), undefined);
    const extension = project.widgets.get("EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj");
    assert.deepEqual(extension?.attributes, {});
    const audio = project.widgets.get("AUDIO_WIDGET_NH-piYizR")!;
    // The keys must be absent, not merely undefined, which is why the test uses "in" instead of
    // reading the properties.
    assert.ok(!("zIndex" in audio) && !("opacity" in audio) && !("contentTitle" in audio));
    const text = project.widgets.get("TEXT_WIDGET_xqhOztRcV");
    // Comparing the type first narrows the union so that fontFamily can be read; a missing or
    // different widget makes the expression something other than "sans-serif" and fails.
    assert.equal(text?.type === "TEXT_WIDGET" && text.attributes.fontFamily, "sans-serif");
  });

  test("the cloud store by database id and its fields by key, records kept as texts", () => {
    const store = project.widgets.cloudStorage("25459");
    assert.equal(store?.id, "CLOUD_STORAGE_WIDGET_Lhwl1Hf3z");
    // The record keeps the stored text "0", while initialValue on the next check is the number 0.
    // Code that needs a number must take the latter.
    assert.deepEqual(store?.field("功德")?.record, { id: "5252356", type: "number", value: "0", key: "功德" });
    assert.equal(store?.field("功德")?.initialValue, 0);
    assert.equal(store?.field("偷功德次数")?.id, "5286796");
    assert.equal(store?.field("nope"), undefined);
    assert.equal(project.widgets.cloudStorage("1"), undefined);
  });

  test("colours in either case, with or without alpha", () => {
    assert.deepEqual(readColor("#111111ff"), readColor("#111111FF"));
    // Six digits mean fully opaque, so alpha becomes 255. With eight digits the last pair is
    // alpha: in #38383880, hexadecimal 38 is 56 and 80 is 128.
    assert.deepEqual(readColor("#B8DFFF"), { red: 0xb8, green: 0xdf, blue: 0xff, alpha: 255 });
    assert.deepEqual(readColor("#38383880"), { red: 56, green: 56, blue: 56, alpha: 128 });
    // Unreadable text gives undefined, not an exception, so callers have to handle that result.
    assert.equal(readColor("transparent"), undefined);
  });

  test("top blocks in ascending y, whatever their x or stored order", () => {
    const tops = (id: string) => project.screen(id)!.workspace.topBlocks.map((b) => b.id);
    // The order is part of the contract here, so unlike the collapsed ids further down these lists
    // are compared unsorted.
    assert.deepEqual(tops(MERIT), [
      "rAw9y4uEEdMzi8OywYRq", "OVzR33BZ35reApIWxPuP", "a746O2oYIwoCSJX51z61", "HI2N5xkgf4yStu8XMK0H", "V2TW14HYahkE9ORxnJRS",
      "alZpPbqYHev6zRR2dwSL", "LgumcgyI1hiAA24UG9RF", "y9TvfpyrGSkt6p0KyxUi", "15A41qacODfZoa99Ytow", "MhpDQzLMnfwLJFVrxs0z",
    ]);
    assert.deepEqual(tops(STEAL), [
      "4tKpqtXQcKZLAJJZFkjq", "Oj3UF8H6B2Uk1L9K8q5p", "GG1GYpi1OoODUmiWZrPP", "TJiP5KOzfgBGR0JbENSW", "9Cw45yf6JsRZgrgRgf1r",
      "myEQR55somFICiXsH5dT", "YNGyeUcPWDSa35LbwuZG", "0f9ZPWfToEeKjPIhztq3", "NaMTPq8mP6fWXdIfkfKC",
    ]);
    const collapsed = project.screens.flatMap((s) => s.workspace.topBlocks.filter((b) => b.collapsed).map((b) => b.id));
    assert.deepEqual(collapsed.sort(), ["15A41qacODfZoa99Ytow", "MhpDQzLMnfwLJFVrxs0z", "a746O2oYIwoCSJX51z61", "alZpPbqYHev6zRR2dwSL"].sort());
  });

  test("trees rebuilt by input name: chains, expressions, parents, shadows and mutations", () => {
    const merit = project.screen(MERIT)!.workspace;
    const join = [...merit.blocks.values()].find((b) => b.type === "text_join")!;
    assert.equal(join.input("ADD0")?.field("TEXT"), "功德:");
    assert.equal(join.input("ADD1")?.field("VAR"), "VARIABLE_aedjLAmeM");
    // Links are compared by identity: the child's parent has to be the same object as the block
    // found in the map, not an equal copy.
    assert.equal(join.input("ADD1")?.parent, join);
    assert.equal(join.mutation?.get("items"), "2");

    const tap = merit.block("alZpPbqYHev6zRR2dwSL")!;
    // The chain under DO comes back as a flat array in running order: the first block hangs on the
    // input and the others follow as next blocks.
    const body = tap.statement("DO");
    assert.deepEqual(body.map((b) => b.type), ["image_set_size", "image_set_size", "broadcast_send", "sleep", "image_set_size", "image_set_size"]);
    // The numbers stay texts and come from the block plugged into NUM, not from the shadow beneath
    // it. For the first block the input says "160" while its covered shadow still says "100".
    assert.deepEqual(body.filter((b) => b.type === "image_set_size").map((b) => b.input("NUM")?.field("NUM")), ["160", "90", "164", "95"]);
    assert.equal(body[0]!.shadow("NUM")?.field("NUM")?.text, "100", "the stale shadow string is kept as written");
    assert.equal(body[3]!.input("SECONDS")?.field("NUM"), "0.1");
    assert.equal(body[0]!.input("NUM")?.constraint("NUM")?.min, 0);

    const definition = merit.block("OVzR33BZ35reApIWxPuP")!;
    // A mutation without attributes must remain distinguishable from no mutation, so it is an
    // object whose attribute map has size 0.
    assert.ok(definition.mutation, "the empty mutation element is a mutation");
    assert.equal(definition.mutation.attributes.size, 0);
    // Found by type and procedure name, then tied to its definition by id: def_id equals the id of
    // the definition block looked up above.
    const call = [...merit.blocks.values()].find((b) => b.type === "procedures_2_callnoreturn" && b.field("NAME") === "存储功德")!;
    assert.equal(call.mutation?.get("def_id"), "OVzR33BZ35reApIWxPuP");

    const stale = project.block("fR2RJsAK4vjvrGWfSneX")!;
    // The link has to agree in both directions: the block is not a top block, it has a parent, and
    // that parent's VALUE input is this same block.
    assert.equal(stale.isTop, false);
    assert.equal(stale.parent?.type, "variables_change");
    assert.equal(stale.parent?.input("VALUE"), stale);

    const picker = [...merit.blocks.values()].find((b) => b.type === "color_picker")!;
    assert.equal(picker.mutation?.get("color"), "rgba(56, 56, 56, 1)");
    const pickerShadow = picker.parent!.shadow("COLOR")!;
    // Spreading the keys into an array also checks their order, which follows the shadow's XML.
    assert.deepEqual([...pickerShadow.attributes.keys()], ["xmlns", "type", "id", "visible", "inline"]);
    assert.deepEqual([...pickerShadow.mutation!.keys()], ["format", "color"]);
  });

  test("placeholders and covered shadows create no blocks; both widget_set shapes", () => {
    const steal = project.screen(STEAL)!.workspace;
    const ifs = [...steal.blocks.values()].filter((b) => b.type === "controls_if");
    assert.equal(ifs.length, 4);
    // For each condition slot the shadow is only an empty placeholder. It has an id, yet looking
    // that id up finds no block, and the input itself is filled by a real block, so isShadow is
    // false.
    for (const block of ifs) {
      const placeholder = block.shadow("IF0")!;
      assert.equal(placeholder.kind, "empty");
      assert.equal(project.block(placeholder.id), undefined);
      assert.equal(block.input("IF0")?.isShadow, false);
    }
    const sets = [...steal.blocks.values()].filter((b) => b.type === "widget_set");
    const visible = sets.find((b) => b.mutation?.get("property") === "__visible")!;
    const text = sets.find((b) => b.mutation?.get("property") === "text")!;
    // One block type stores VALUE in two ways: as a field when the property is __visible, as an
    // input when it is text. Code reading widget_set must look in the right one, since the other
    // gives undefined.
    assert.ok(visible.field("VALUE") !== undefined && visible.input("VALUE") === undefined);
    assert.ok(text.field("VALUE") === undefined && text.input("VALUE") !== undefined);
  });

  test("the model is read-only", () => {
    assert.throws(() => {
      // The casts only get past the read-only types. Modules run in strict mode, where writing to
      // a frozen object throws a TypeError instead of being ignored.
      (project.document.variableMap as Record<string, unknown>).VARIABLE_G3HxKWCa4 = 5;
    }, TypeError);
    assert.throws(() => {
      (project.screens as unknown[]).push(1);
    }, TypeError);
  });

  test("the caller's document is copied, unless it is handed over: then it is frozen in place", () => {
    const kept = freshDocument();
    // By default the loader works on a copy, so the object passed in is neither returned nor
    // frozen and the write below succeeds.
    assert.notEqual(loadProject(kept).document, kept);
    kept.variableMap.VARIABLE_G3HxKWCa4 = 5;
    assert.equal(kept.variableMap.VARIABLE_G3HxKWCa4, 5, "the caller's copy stays writable");

    const handedOver = freshDocument();
    // With adopt the same object comes back, frozen down to nested records such as a widget's
    // attributes. A caller that hands a document over can no longer change it.
    assert.equal(loadProject(handedOver, { adopt: true }).document, handedOver);
    assert.ok(Object.isFrozen(handedOver.widgetMap.TEXT_WIDGET_z20qjkaS8.attributes));
  });
});

describe("broken documents are refused with every problem and its path", () => {
  type Document = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const meritBlocks = (d: Document) => d.blockJsonMap[MERIT].blocks;
  const meritConnections = (d: Document) => d.blockJsonMap[MERIT].connections;
  // Each case makes one kind of damage and gives the start of the path and a pattern for the
  // message. A path ending in blocks therefore matches a problem at any block of that workspace.
  const cases: { name: string; breakIt: (d: Document) => void; path: string; message: RegExp }[] = [
    { name: "a missing top-level key", breakIt: (d) => delete d.gridMap, path: "gridMap", message: /missing/ },
    { name: "a widget id of the wrong form", breakIt: (d) => {
      // The shortened id is put in the map key, the record and the screen's list alike. Otherwise
      // the mismatch between them would add problems of its own beside the wrong form.
      const w = d.widgetMap["TEXT_WIDGET_R1AncSA5v"];
      delete d.widgetMap["TEXT_WIDGET_R1AncSA5v"];
      w.id = "TEXT_WIDGET_R1Anc";
      d.widgetMap["TEXT_WIDGET_R1Anc"] = w;
      d.screenList[0].widgetIds[0] = "TEXT_WIDGET_R1Anc";
    }, path: "widgetMap.TEXT_WIDGET_R1Anc", message: /nine characters/ },
    { name: "a wrong zIndex", breakIt: (d) => (d.widgetMap["IMAGE_WIDGET_9Bo66A3Qc"].zIndex = 3), path: "widgetMap.IMAGE_WIDGET_9Bo66A3Qc.zIndex", message: /expected 1/ },
    { name: "a widget in two screens", breakIt: (d) => d.screenList[1].widgetIds.push("TEXT_WIDGET_z20qjkaS8"), path: "screenList[1].widgetIds[7]", message: /already stands in screenList\[0\]/ },
    { name: "a dangling fileId", breakIt: (d) => (d.widgetMap["AUDIO_WIDGET_NH-piYizR"].attributes.fileId = "SOUND_missing00"), path: "widgetMap.AUDIO_WIDGET_NH-piYizR.attributes", message: /no key of soundFileMap/ },
    { name: "a bad colour", breakIt: (d) => (d.widgetMap["RADIO_WIDGET__ML7uXnPF"].attributes.color = "#E8F2FG"), path: "widgetMap.RADIO_WIDGET__ML7uXnPF.attributes.color", message: /hexadecimal/ },
    { name: "a cycle of connections", breakIt: (d) => {
      // The tap handler's last statement is joined back to its first: a loop in the chain.
      const body = Object.keys(meritConnections(d)["alZpPbqYHev6zRR2dwSL"]).find((id) => meritConnections(d)["alZpPbqYHev6zRR2dwSL"][id].type === "input" && meritConnections(d)["alZpPbqYHev6zRR2dwSL"][id].input_name === "DO")!;
      // Follows the next connections from the first statement until a block has none, which leaves
      // the chain's final block in last. This has to happen before the loop is closed, or the walk
      // would not end.
      let last = body;
      for (;;) {
        const next = Object.entries(meritConnections(d)[last] as Record<string, { type: string }>).find(([, c]) => c.type === "next");
        if (!next) break;
        last = next[0];
      }
      // Cutting the handler's link and hanging the first statement after the last makes a ring
      // that no top block leads to. The parent_id is changed as well, so that it agrees with the
      // new connection.
      delete meritConnections(d)["alZpPbqYHev6zRR2dwSL"][body];
      meritConnections(d)[last][body] = { type: "next" };
      meritBlocks(d)[body].parent_id = last;
    }, path: `blockJsonMap.${MERIT}.blocks`, message: /not reachable from any top block/ },
    { name: "malformed shadow XML", breakIt: (d) => {
      const sleep = Object.values(meritBlocks(d) as Record<string, { type: string; shadows: { SECONDS: string } }>).find((b) => b.type === "sleep")!;
      // Replacing with a string pattern removes only the first closing tag, enough to leave the
      // field element open.
      sleep.shadows.SECONDS = sleep.shadows.SECONDS.replace("</field>", "");
    }, path: `blockJsonMap.${MERIT}.blocks`, message: /malformed XML/ },
    ...(["iconFileMap", "gridMap"] as const).map((key) => ({
      name: `${key} nested 100000 deep`, breakIt: (d: Document) => (d[key] = nested(100_000)), path: key, message: /nests deeper than 64 levels/,
    })),
    { name: "a workspace's comments nested 100000 deep", breakIt: (d) => (d.blockJsonMap[MERIT].comments = nested(100_000)), path: `blockJsonMap.${MERIT}.comments`, message: /nests deeper/ },
    { name: "a block's field_extra_attr nested 100000 deep", breakIt: (d) => (meritBlocks(d)[MERIT_JOIN].field_extra_attr = nested(100_000)), path: `blockJsonMap.${MERIT}.blocks.${MERIT_JOIN}.field_extra_attr`, message: /nests deeper/ },
    { name: "an expression nested 3000 deep", breakIt: (d) => deepenMeritJoin(d, 3000), path: `blockJsonMap.${MERIT}.blocks.deep`, message: /nested 201 inputs deep; blocks nest at most 200 deep/ },
    { name: "an unknown version", breakIt: (d) => (d.version = 4), path: "version", message: /version 3/ },
    { name: "an initial screen that does not exist", breakIt: (d) => (d.initialScreenId = "SCREEN_000000000"), path: "initialScreenId", message: /no screen/ },
    { name: "a block field naming an unknown variable", breakIt: (d) => {
      // Takes the first variables_get in the workspace; which one does not matter, so the expected
      // path stops at blocks.
      const get = Object.values(meritBlocks(d) as Record<string, { type: string; fields: Record<string, string> }>).find((b) => b.type === "variables_get")!;
      get.fields.VAR = "VARIABLE_zzzzzzzzz";
    }, path: `blockJsonMap.${MERIT}.blocks`, message: /no key of variableMap/ },
  ];

  for (const { name, breakIt, path, message } of cases) {
    // Registers a separate test per case, so one failing case does not hide the others.
    test(name, () => {
      const document = freshDocument();
      breakIt(document);
      const problems = problemsOf(document);
      // One matching problem is enough and others are allowed, because a single change can break
      // several rules at once.
      const found = problems.find((p) => p.path.startsWith(path) && message.test(p.message));
      assert.ok(found, `no problem at ${path} matching ${message}; got:\n${problems.map((p) => `${p.path}: ${p.message}`).join("\n")}`);
    });
  }

  test("several problems are listed together, and the token is never quoted", () => {
    const document = freshDocument();
    document.apiToken = "not a token, but secret";
    document.widgetMap["IMAGE_WIDGET_9Bo66A3Qc"].zIndex = 7;
    delete document.iconFileMap;
    const problems = problemsOf(document);
    // Three independent faults were put in, and loading must not stop at the first. The bad token
    // contains the word "secret", so searching the whole list as JSON shows whether its value was
    // quoted in a path or a message.
    assert.ok(problems.length >= 3);
    assert.ok(!JSON.stringify(problems).includes("secret"));
  });

  test("a screen listed twice is one problem, reported once", () => {
    const document = freshDocument();
    // The copy keeps the id of the second screen but gets empty widget lists. With the lists kept,
    // its widgets would stand in two screens and add problems under screenList, hiding whether the
    // repeated id is reported just once.
    document.screenList.push({ ...document.screenList[1], widgetIds: [], invisibleWidgetIds: [] });
    const reports = problemsOf(document).filter((p) => p.message.includes(STEAL) && p.path.startsWith("screenList"));
    assert.deepEqual(reports.map((p) => p.path), ["screenList[2].id"]);
  });

  test("garbage in place of a document", () => {
    // Even values that are no object at all must end in a DocumentError with problems; a TypeError
    // from reading a property of null would fail inside problemsOf.
    for (const garbage of [null, [], "text", 3]) assert.ok(problemsOf(garbage).length > 0);
    const document = freshDocument();
    document.blockJsonMap[MERIT].blocks = 7;
    assert.ok(problemsOf(document).some((p) => p.path === `blockJsonMap.${MERIT}.blocks`));
  });
});

describe("check-project", () => {
  const run = promisify(execFile);
  // Runs the script with the same Node.js binary, loading tsx to read TypeScript. The working
  // directory is set three levels up from here, because the script and the project file are given
  // as relative paths.
  const command = (file: string) => run(process.execPath, ["--import", "tsx", "scripts/check-project.ts", file], { cwd: new URL("../../../", import.meta.url) });

  test("prints a summary for the real document", async () => {
    const { stdout } = await command("project/project.json");
    // The totals agree with the model tests above: 137 real and 66 shadow blocks make 203, and the
    // 19 top blocks are the 10 and 9 listed per screen.
    assert.match(stdout, /2 screens .* 15 widgets .* 5 variables, 203 blocks \(137 real, 66 shadow, 19 top\)/);
  });

  test("lists the problems of a broken one and fails", async () => {
    const document = freshDocument();
    document.widgetMap["IMAGE_WIDGET_9Bo66A3Qc"].zIndex = 3;
    // A new temporary directory per run keeps parallel runs apart, and its absolute path works
    // despite the child's different working directory.
    const file = join(mkdtempSync(join(tmpdir(), "check-project-")), "broken.json");
    writeFileSync(file, JSON.stringify(document));
    // The promisified execFile rejects when the process exits with a code other than 0, and the
    // error carries that code and the captured stderr. The function has to return true, or
    // assert.rejects would treat the error as not matching.
    await assert.rejects(command(file), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, /widgetMap\.IMAGE_WIDGET_9Bo66A3Qc\.zIndex: expected 1/);
      return true;
    });
  });
});
