// The stored form of the project document, as the block editor writes it.
// Every record is read-only: the document is the starting state and nothing writes to it.

export type VariableValue = number | string;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * `checkScreens` compares the stored keys with its own `SCREEN_KEYS` list, so a field added here
 * has to be added there too.
 */
export interface ScreenRecord {
  readonly backgroundColor: string;
  readonly size: Size;
  readonly backgroundImageResizeMode: string;
  /**
   * The order carries meaning: the first id is drawn lowest.
   */
  readonly widgetIds: readonly string[];
  readonly backgroundImage: string;
  readonly id: string;
  readonly position: Point;
  readonly title: string;
  readonly type: "SCREEN";
  readonly invisibleWidgetIds: readonly string[];
}

/**
 * `type` is the text that is collected for the widget checks; the `id` is a number here, unlike
 * the text ids of the other records.
 */
export interface ExtensionWidgetTypeRecord {
  readonly cdnUrl: string;
  readonly id: number;
  readonly type: string;
}

/**
 * `id` repeats the record's key in `imageFileMap`. Both `cdnUrl` and `source` must be a
 * "./downloads/" path or an https address.
 */
export interface ImageFileRecord {
  readonly extension: string;
  readonly cdnUrl: string;
  readonly id: string;
  readonly source: string;
}

/**
 * `id` equals the map key and has the form "SOUND_" plus nine characters. The address is only
 * required to be a text, without the path rule that images and fonts follow.
 */
export interface SoundFileRecord {
  readonly duration: number;
  readonly cdnUrl: string;
  readonly name: string;
  readonly id: string;
}

export interface FontFileRecord {
  readonly image: string;
  readonly cdnUrl: string;
  readonly name: string;
  readonly id: string;
}

/** The whole document: `runAppOptions`. */
export interface RunAppOptions {
  /**
   * Derived from the workspaces. After a change to `blockJsonMap` it must be generated anew, or
   * the project check reports the first line that differs.
   */
  readonly blockCode: string;
  /**
   * Keyed by screen id, with exactly one workspace for each screen.
   */
  readonly blockJsonMap: Readonly<Record<string, WorkspaceRecord>>;
  /**
   * The values are `unknown` because the loader only asks for an object here and looks no further;
   * the same holds for `gridMap`.
   */
  readonly iconFileMap: Readonly<Record<string, unknown>>;
  readonly variableMap: Readonly<Record<string, VariableValue>>;
  /**
   * The loader accepts 3 and reports any other number.
   */
  readonly version: number;
  readonly screenList: readonly ScreenRecord[];
  readonly extensionWidgetList: readonly ExtensionWidgetTypeRecord[];
  readonly initialScreenId: string;
  /**
   * Empty or a three-part token, and equal to `x-marovex-authorization`. Being a secret, it must
   * not appear in messages.
   */
  readonly apiToken: string;
  readonly gridMap: Readonly<Record<string, unknown>>;
  readonly imageFileMap: Readonly<Record<string, ImageFileRecord>>;
  readonly soundFileMap: Readonly<Record<string, SoundFileRecord>>;
  readonly fontFileMap: Readonly<Record<string, FontFileRecord>>;
  readonly unsafeExtensionWidgetList: readonly unknown[];
  readonly widgetMap: Readonly<Record<string, WidgetRecord>>;
  /**
   * Decimal digits kept as a text, so a long id stays exact: as a number, 12345678901234567890
   * would be rounded.
   */
  readonly id: string;
  readonly "x-marovex-authorization": string;
}

/** The seventeen top-level keys, in stored order. */
export const DOCUMENT_KEYS = [
  "blockCode",
  "blockJsonMap",
  "iconFileMap",
  "variableMap",
  "version",
  "screenList",
  "extensionWidgetList",
  "initialScreenId",
  "apiToken",
  "gridMap",
  "imageFileMap",
  "soundFileMap",
  "fontFileMap",
  "unsafeExtensionWidgetList",
  "widgetMap",
  "id",
  "x-marovex-authorization",
] as const satisfies readonly (keyof RunAppOptions)[];

// ---- widgets ----

export type AnimationRecord = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * `Type` is a literal text in each widget record, so a test of `record.type` also narrows
 * `attributes`. `checkBlockReferences` relies on that to reach `fields` after comparing with
 * "CLOUD_STORAGE_WIDGET".
 */
interface WidgetRecordBase<Type extends string, Attributes> {
  readonly visible: boolean;
  readonly size: Size;
  readonly animationRecord: AnimationRecord;
  readonly attributes: Attributes;
  readonly id: string;
  /**
   * Like `opacity` and `zIndex`, this may be absent from a record, so readers have to provide for
   * undefined.
   */
  readonly contentTitle?: string;
  readonly position: Point;
  readonly isGlobalWidget: boolean;
  readonly opacity?: number;
  readonly title: string;
  readonly type: Type;
  readonly zIndex?: number;
}

export interface TextAttributes {
  readonly backgroundColor: string;
  readonly fontFamily: string;
  readonly overflow: string;
  readonly color: string;
  readonly textAlign: string;
  readonly fontSize: number;
  readonly sizeAdaptive: number;
  readonly justifyContent: string;
  readonly content: string;
}

export interface ImageAttributes {
  readonly backgroundColor: string;
  readonly borderRadius: number;
  readonly resizeMode: string;
  readonly fileId: string;
}

export interface ButtonAttributes {
  readonly iconId: string;
  readonly backgroundColor: string;
  readonly backgroundMode: string;
  readonly textVisible: boolean;
  readonly textAlign: string;
  readonly backgroundImage: string;
  readonly allowMaxFontSize: number;
  readonly ButtonTextGroup: string;
  readonly textColor: string;
  readonly templateMode: string;
  readonly fontFamily: string;
  readonly iconVisible: boolean;
  readonly ButtonBackground: string;
  readonly ButtonIconGroup: string;
  readonly imageResizeMode: string;
  readonly iconColor: string;
  readonly maxFontSize: number;
  readonly allowMinFontSize: number;
  readonly text: string;
}

export interface InputAttributes {
  readonly sizeType: string;
  readonly backgroundColor: string;
  readonly backgroundMode: string;
  readonly color: string;
  readonly textAlign: string;
  readonly backgroundImage: string;
  readonly templateMode: string;
  readonly valueColor: string;
  readonly mode: string;
  readonly fontFamily: string;
  readonly placeholderColor: string;
  readonly imageResizeMode: string;
  readonly disabled: boolean;
  readonly fontSize: number;
  readonly placeholder: string;
  readonly value: string;
}

export interface RadioOption {
  readonly state: string;
  readonly content: string;
}

export interface RadioAttributes {
  readonly sizeType: string;
  readonly mode: string;
  readonly color: string;
  readonly options: readonly RadioOption[];
  readonly disabled: boolean;
  readonly sizeAdaptive: number;
  readonly headline: string;
  readonly headlineVisible: boolean;
}

export interface AudioAttributes {
  readonly audioRate: number;
  readonly audioVolume: number;
  readonly fileId: string;
}

/**
 * `type` is a plain text here and becomes "number" or "text" in the loaded field.
 * `cloudInitialValue` turns the stored `value` into the start value: "-2.5" gives the number -2.5
 * in a number field and stays a text in a text field, while " 5" is refused as a number because of
 * the blank.
 */
export interface CloudField {
  readonly id: string;
  readonly type: string;
  /** The initial value, always a text, also for number fields. */
  readonly value: string;
  /**
   * Blocks refer to a field by this key through `DOC_KEYS`, not by its `id`.
   */
  readonly key: string;
}

export interface CloudStorageAttributes {
  /**
   * A name of its own beside the widget's `id`: `WidgetTable.cloudStorage` searches by this one,
   * `WidgetTable.get` by the other.
   */
  readonly cloudDbId: string;
  readonly fields: readonly CloudField[];
}

export type TextWidgetRecord = WidgetRecordBase<"TEXT_WIDGET", TextAttributes>;
export type ImageWidgetRecord = WidgetRecordBase<"IMAGE_WIDGET", ImageAttributes>;
export type ButtonWidgetRecord = WidgetRecordBase<"NEW_BUTTON_WIDGET", ButtonAttributes>;
export type InputWidgetRecord = WidgetRecordBase<"INPUT_WIDGET", InputAttributes>;
export type RadioWidgetRecord = WidgetRecordBase<"RADIO_WIDGET", RadioAttributes>;
export type AudioWidgetRecord = WidgetRecordBase<"AUDIO_WIDGET", AudioAttributes>;
export type CloudStorageWidgetRecord = WidgetRecordBase<"CLOUD_STORAGE_WIDGET", CloudStorageAttributes>;
/**
 * `never` as the value type means that the attributes object holds no entries.
 */
export type IpExtensionWidgetRecord = WidgetRecordBase<"EXTENSION_IP_SAMPLE_WIDGET", Readonly<Record<string, never>>>;

/**
 * A new kind of widget has to join this union, and `VisualWidgetRecord` as well if screens list it
 * in `widgetIds`.
 */
export type WidgetRecord =
  | TextWidgetRecord
  | ImageWidgetRecord
  | ButtonWidgetRecord
  | InputWidgetRecord
  | RadioWidgetRecord
  | AudioWidgetRecord
  | CloudStorageWidgetRecord
  | IpExtensionWidgetRecord;

export type WidgetType = WidgetRecord["type"];
/**
 * The kinds that `widgetIds` may list. `buildProject` casts to this type without a test of its
 * own, so the earlier widget checks must ensure it.
 */
export type VisualWidgetRecord =
  | TextWidgetRecord
  | ImageWidgetRecord
  | ButtonWidgetRecord
  | InputWidgetRecord
  | RadioWidgetRecord;

// ---- block workspaces ----

export interface ConstraintRecord {
  readonly min?: number;
  readonly precision: number;
}

/**
 * Blocks are stored flat, keyed by id. How they nest and follow each other is told by `parent_id`
 * and the workspace's `connections`; the loaded `Block` turns this into direct links.
 */
export interface BlockRecord {
  /**
   * A text, unlike the boolean `visible` of widgets, so a bare truth test would take even "false"
   * as true.
   */
  readonly visible: string;
  readonly collapsed: boolean;
  readonly editable: boolean;
  readonly deletable: boolean;
  readonly field_constraints: Readonly<Record<string, ConstraintRecord>>;
  readonly type: string;
  readonly is_output: boolean;
  /**
   * The empty text means no mutation and loads as undefined; another text is parsed into
   * attributes.
   */
  readonly mutation: string;
  readonly movable: boolean;
  readonly parent_id?: string;
  readonly field_extra_attr: Readonly<Record<string, unknown>>;
  readonly is_shadow: boolean;
  /**
   * Serialised default blocks by input name. An empty text keeps its entry in the loaded map, with
   * undefined as its value.
   */
  readonly shadows: Readonly<Record<string, string>>;
  readonly disabled: boolean;
  /**
   * The y of this pair decides the order of a screen's top blocks, so moving one in the editor can
   * change that order.
   */
  readonly location: readonly [number, number];
  readonly id: string;
  /**
   * Values are texts even where they stand for numbers or name other records, as `VAR`,
   * `SCREEN_ID` and `WIDGET_ID` do; the loader resolves those names.
   */
  readonly fields: Readonly<Record<string, string>>;
}

/**
 * Test `type` first: only an "input" connection has a name and says whether it holds a value or a
 * chain of statements.
 */
export type ConnectionRecord =
  | { readonly input_name: string; readonly input_type: "value" | "statement"; readonly type: "input" }
  | { readonly type: "next" };

export interface WorkspaceRecord {
  readonly comments: Readonly<Record<string, unknown>>;
  readonly blocks: Readonly<Record<string, BlockRecord>>;
  readonly connections: Readonly<Record<string, Readonly<Record<string, ConnectionRecord>>>>;
}
