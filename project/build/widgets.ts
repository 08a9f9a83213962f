// The widget records of the merit app, grouped by screen, each screen's in drawing order.
import type {
  AnimationRecord,
  ButtonAttributes,
  TextAttributes,
  VisualWidgetRecord,
  WidgetRecord,
} from "../../app/document/records.js";
import { CLOUD_DB, FISH_IMAGE, KNOCK_SOUND, MERIT_KEY, STEAL_COUNT_KEY, widget } from "./names.js";

/**
 * Every button built by button() gets this picture unless its attributes replace it; INPUT_IMAGE
 * below is used by the amount field alone.
 */
const BUTTON_IMAGE = "https://cdn.example.com/merit-fish/defaults/button-background.png";
const INPUT_IMAGE = "https://cdn.example.com/merit-fish/defaults/input-background.png";

/**
 * The part of a record that differs for each drawn widget; drawnWidget turns the flat numbers into
 * the nested size and position objects.
 */
interface Placement {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /**
   * Required here, since its presence is what makes the document list a widget among a screen's
   * drawn ones. Each screen numbers its widgets from 0 without gaps, in list order.
   */
  readonly zIndex: number;
  /**
   * Left out means visible; only an explicit true starts the widget hidden.
   */
  readonly hidden?: boolean;
}

/** The fields every drawn widget carries, in stored order, around its type's attributes. */
function drawnWidget(
  place: Placement,
  type: VisualWidgetRecord["type"],
  label: { readonly contentTitle: string } | { readonly title: string },
  attributes: object,
  animationRecord: AnimationRecord = {},
): WidgetRecord {
  // A label given as contentTitle is stored under that key, between id and position, and title
  // becomes an empty string; a label given as title leaves contentTitle out altogether. The cast
  // is needed because attributes is typed as a plain object, so the compiler does not check that
  // the attributes fit the type. The caller has to match them.
  return {
    visible: place.hidden !== true,
    size: { width: place.width, height: place.height },
    animationRecord,
    attributes,
    id: place.id,
    ...("contentTitle" in label ? { contentTitle: label.contentTitle } : {}),
    position: { x: place.x, y: place.y },
    isGlobalWidget: false,
    opacity: 100,
    title: "title" in label ? label.title : "",
    type,
    zIndex: place.zIndex,
  } as WidgetRecord;
}

/**
 * The caller's attributes are spread last, so they win over the defaults. Replacing a default
 * keeps its place in the key order: the "+1" text stores 30 where fontSize 16 stood, and content
 * still comes last.
 */
function textWidget(place: Placement, label: string, attributes: Partial<TextAttributes>): WidgetRecord {
  return drawnWidget(place, "TEXT_WIDGET", { contentTitle: label }, {
      backgroundColor: "transparent",
      fontFamily: "sans-serif",
      overflow: "hidden",
      color: "#FFFFFFFF",
      textAlign: "center",
      fontSize: 16,
      sizeAdaptive: 2,
      justifyContent: "flex-start",
      content: "文本",
      ...attributes,
  });
}

/**
 * The text has no default, so the type makes each caller supply it. Being a new key, it is stored
 * after all the defaults, whereas an override such as maxFontSize 80 stays in the default's place.
 */
function button(place: Placement, label: string, attributes: Partial<ButtonAttributes> & { text: string }): WidgetRecord {
  return drawnWidget(place, "NEW_BUTTON_WIDGET", { contentTitle: label }, {
      iconId: "",
      backgroundColor: "#B8DFFF",
      backgroundMode: "TEMPLATE",
      textVisible: true,
      textAlign: "center",
      backgroundImage: BUTTON_IMAGE,
      allowMaxFontSize: 80,
      ButtonTextGroup: "",
      textColor: "#32383E",
      templateMode: "RECTANGLE_FILL",
      fontFamily: "sans-serif",
      iconVisible: false,
      ButtonBackground: "",
      ButtonIconGroup: "",
      imageResizeMode: "contain",
      iconColor: "#32383E",
      maxFontSize: 60,
      allowMinFontSize: 12,
      ...attributes,
  });
}

/**
 * Keyed by input mode. The amount field is set to OUTLINED_NORMAL, so the entry that matches it
 * pairs borderColorEnhance on focus with defaultOutlineError on error.
 */
const INPUT_ANIMATIONS: AnimationRecord = {
  CONTAINED_NORMAL: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
  OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" },
  OUTLINED_FLAT: { focus: "borderColorEnhance", error: "defaultOutlineError" },
  CONTAINED_ROUND: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
};

/**
 * Two records must agree with the numbers in meritStacks. The "+1" text starts hidden at 142, 214,
 * the point each knock returns it to, and the fish is 164 × 95, the size restored after a press.
 * Changing only one side would make the widget jump after the first press. The audio record is
 * written out by hand because drawnWidget would give it a zIndex and so place it among the drawn
 * widgets.
 */
export const meritScreenWidgets: readonly WidgetRecord[] = [
  textWidget({ id: widget.plusOne, x: 142, y: 214, width: 240, height: 78, zIndex: 0, hidden: true }, "1", {
    fontFamily: "ruiZiZhenYanTi",
    fontSize: 30,
    sizeAdaptive: 0,
    content: "+1",
  }),
  drawnWidget({ id: widget.fish, x: 100, y: 270, width: 164, height: 95, zIndex: 1 }, "IMAGE_WIDGET", { title: "图片框" }, {
    backgroundColor: "transparent",
    borderRadius: 0,
    resizeMode: "contain",
    fileId: FISH_IMAGE,
  }),
  textWidget({ id: widget.meritText, x: 62, y: 392, width: 240, height: 40, zIndex: 2 }, "文本", {
    fontFamily: "zhanKuKuaiLeTi",
  }),
  button({ id: widget.goSteal, x: 235, y: 595, width: 120, height: 40, zIndex: 3 }, "偷功德", {
    backgroundColor: "#FFFFFFFF",
    fontFamily: "zhanKuKuaiLeTi",
    maxFontSize: 80,
    text: "偷功德",
  }),
  button({ id: widget.clear, x: 4, y: 599, width: 120, height: 40, zIndex: 4 }, "清空功德", {
    backgroundColor: "#FFFFFFFF",
    textColor: "#7C7C7CFF",
    text: "清空功德",
  }),
  {
    visible: true,
    size: { width: 0, height: 0 },
    animationRecord: {},
    attributes: { audioRate: 100, audioVolume: 100, fileId: KNOCK_SOUND },
    id: widget.knock,
    position: { x: 230, y: 196 },
    isGlobalWidget: false,
    title: "音频播放",
    type: "AUDIO_WIDGET",
  },
];

/**
 * The steal button starts hidden and appears once the visibility loop in stealStacks finds a
 * selection other than 0; both radio options start at state none. The result text is hidden too,
 * until the outcome of a steal shows it. The amount field starts empty and repeats its
 * contentTitle as the placeholder.
 */
export const stealScreenWidgets: readonly WidgetRecord[] = [
  button({ id: widget.back, x: 3, y: 3, width: 40, height: 40, zIndex: 0 }, "按钮", {
    templateMode: "CIRCLE_FILL",
    text: "×",
  }),
  drawnWidget(
    { id: widget.amount, x: 41, y: 113, width: 280, height: 48, zIndex: 1 },
    "INPUT_WIDGET",
    { contentTitle: "请输入你要偷多少功德" },
    {
      sizeType: "MEDIUM",
      backgroundColor: "#5DC5FB",
      backgroundMode: "TEMPLATE",
      color: "#148cefff",
      textAlign: "left",
      backgroundImage: INPUT_IMAGE,
      templateMode: "OUTLINED_NORMAL",
      valueColor: "#333333",
      mode: "OUTLINED_NORMAL",
      fontFamily: "sans-serif",
      placeholderColor: "#c1c1c1",
      imageResizeMode: "contain",
      disabled: false,
      fontSize: 14,
      placeholder: "请输入你要偷多少功德",
      value: "",
    },
    INPUT_ANIMATIONS,
  ),
  button({ id: widget.startSteal, x: 119, y: 186, width: 120, height: 40, zIndex: 2, hidden: true }, "开偷", {
    text: "开偷",
  }),
  textWidget({ id: widget.ipText, x: 121, y: 609, width: 240, height: 40, zIndex: 3 }, "文本", {}),
  drawnWidget(
    { id: widget.victim, x: 3, y: 306, width: 280, height: 89, zIndex: 4 },
    "RADIO_WIDGET",
    { title: "单选框" },
    {
      sizeType: "MEDIUM",
      mode: "DEFAULT",
      color: "#E8F2FFFF",
      options: [
        { state: "none", content: "佛祖" },
        { state: "none", content: "作者" },
      ],
      disabled: false,
      sizeAdaptive: 2,
      headline: "你要偷谁的功德",
      headlineVisible: true,
    },
    { BUTTON: { click: "buttonPress" } },
  ),
  textWidget({ id: widget.result, x: 55, y: 405, width: 240, height: 40, zIndex: 5, hidden: true }, "文本1", {
    color: "#111111ff",
  }),
  textWidget({ id: widget.countText, x: 134, y: 4, width: 240, height: 40, zIndex: 6 }, "文本2", {
    overflow: "visible",
  }),
];

/**
 * Neither record has a zIndex or belongs to a screen's list, yet blocks on both screens use the
 * cloud fields. The two keys must match those in the cloud blocks. Each field is declared as a
 * number although its starting value is stored as the string "0".
 */
export const globalWidgets: readonly WidgetRecord[] = [
  {
    visible: true,
    size: { width: 0, height: 0 },
    animationRecord: {},
    attributes: {
      cloudDbId: CLOUD_DB,
      fields: [
        { id: "5252356", type: "number", value: "0", key: MERIT_KEY },
        { id: "5286796", type: "number", value: "0", key: STEAL_COUNT_KEY },
      ],
    },
    id: widget.cloudStore,
    position: { x: 218, y: 180 },
    isGlobalWidget: true,
    title: "云微数据库",
    type: "CLOUD_STORAGE_WIDGET",
  },
  {
    visible: true,
    size: { width: 0, height: 0 },
    animationRecord: {},
    attributes: {},
    id: widget.ip,
    position: { x: 192, y: 170 },
    isGlobalWidget: true,
    title: "IP",
    type: "EXTENSION_IP_SAMPLE_WIDGET",
  },
];
