// Assembles the whole project document of the merit app in its stored key order.
import type { RunAppOptions, ScreenRecord, WidgetRecord } from "../../app/document/records.js";
import type { Block } from "./blocks.js";
import { FISH_IMAGE, KNOCK_SOUND, MERIT_SCREEN, STEAL_SCREEN, variable } from "./names.js";
import { meritStacks, stealStacks } from "./stacks.js";
import { globalWidgets, meritScreenWidgets, stealScreenWidgets } from "./widgets.js";
import { writeWorkspace } from "./workspace.js";

/**
 * Base for the extension script, the knock sound and the font preview images; the fish picture and
 * the font files are stored as ./downloads paths instead.
 */
const CDN = "https://cdn.example.com/merit-fish";
const PROJECT_ID = "583017264";

/**
 * Splits the widgets by whether they carry a zIndex, keeping the given order in both id lists. The
 * test is against undefined because 0 is a real zIndex: the "+1" text has it and still belongs in
 * widgetIds, while the knock audio has none and goes to invisibleWidgetIds.
 */
function screen(id: string, title: string, widgets: readonly WidgetRecord[]): ScreenRecord {
  const isVisual = (record: WidgetRecord): boolean => record.zIndex !== undefined;
  return {
    backgroundColor: "#ffffffff",
    size: { width: 360, height: 640 },
    backgroundImageResizeMode: "cover",
    widgetIds: widgets.filter(isVisual).map((record) => record.id),
    backgroundImage: "",
    id,
    position: { x: 0, y: 0 },
    title,
    type: "SCREEN",
    invisibleWidgetIds: widgets.filter((record) => !isVisual(record)).map((record) => record.id),
  };
}

/** Block ids are unique across the document, the ids named only in shadow strings included. */
function workspaces(stacks: Readonly<Record<string, Block[]>>): RunAppOptions["blockJsonMap"] {
  // Shared by all the stacks passed in, so an id used on one screen and again on the other is
  // caught as well as a repeat within one screen.
  const seen = new Set<string>();
  return Object.fromEntries(
    Object.entries(stacks).map(([screenId, tops]) => {
      const { workspace, ids } = writeWorkspace(tops);
      for (const id of ids) {
        // Block records are keyed by id, so without this stop a repeated id would silently replace
        // an earlier record.
        if (seen.has(id)) throw new Error(`block id ${id} used twice`);
        seen.add(id);
      }
      return [screenId, workspace];
    }),
  );
}

/** The document with the given generated program text; the two token keys stay empty. */
export function buildDocument(blockCode: string): RunAppOptions {
  // The global widgets join only this list: they reach widgetMap but neither screen's id lists.
  const widgets = [...meritScreenWidgets, ...stealScreenWidgets, ...globalWidgets];
  // JSON.stringify writes properties in the order they are created, so moving a line here reorders
  // the stored file. The stacks are built afresh on each call because writeWorkspace marks every
  // block it places and refuses to place it again.
  return {
    blockCode,
    blockJsonMap: workspaces({ [MERIT_SCREEN]: meritStacks(), [STEAL_SCREEN]: stealStacks() }),
    iconFileMap: {},
    variableMap: {
      [variable.merit]: 0,
      [variable.stealCount]: 0,
      [variable.stealAmount]: 0,
      [variable.stealStake]: 0,
      [variable.unused]: 0,
    },
    version: 3,
    screenList: [screen(MERIT_SCREEN, "屏幕", meritScreenWidgets), screen(STEAL_SCREEN, "偷功德", stealScreenWidgets)],
    extensionWidgetList: [
      { cdnUrl: `${CDN}/extensions/ip-sample-widget.js`, id: 1003, type: "EXTENSION_IP_SAMPLE_WIDGET" },
    ],
    initialScreenId: MERIT_SCREEN,
    apiToken: "",
    gridMap: {},
    imageFileMap: {
      [FISH_IMAGE]: {
        extension: ".png",
        cdnUrl: "./downloads/a39efcdd7a723947460d65a267bf0396.png",
        id: FISH_IMAGE,
        source: "./downloads/a39efcdd7a723947460d65a267bf0396.png",
      },
    },
    soundFileMap: {
      [KNOCK_SOUND]: { duration: 1, cdnUrl: `${CDN}/sounds/wooden-fish-knock.mp3`, name: "木鱼", id: KNOCK_SOUND },
    },
    fontFileMap: {
      zhanKuKuaiLeTi: {
        image: `${CDN}/fonts/zhanKuKuaiLeTi.png`,
        cdnUrl: "./downloads/b20390f43db964792a3d403cb2c6d379.woff",
        name: "站酷快乐体",
        id: "zhanKuKuaiLeTi",
      },
      ruiZiZhenYanTi: {
        image: `${CDN}/fonts/ruiZiZhenYanTi.png`,
        cdnUrl: "./downloads/5d0ab45839ba8ad8f4d116a7ed7876e6.woff",
        name: "锐字真言体",
        id: "ruiZiZhenYanTi",
      },
    },
    unsafeExtensionWidgetList: [],
    widgetMap: Object.fromEntries(widgets.map((record) => [record.id, record])),
    id: PROJECT_ID,
    "x-marovex-authorization": "",
  };
}

/** The committed form: two-space indentation and a final newline. */
export function serialise(document: RunAppOptions): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
