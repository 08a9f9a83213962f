// The loaded project: a read-only model over a validated document, with its look-ups built once.
import type { CloudValue } from "../../common/cloud-protocol.js";
import type {
  BlockRecord,
  CloudField,
  CloudStorageAttributes,
  CloudStorageWidgetRecord,
  ConstraintRecord,
  ExtensionWidgetTypeRecord,
  FontFileRecord,
  ImageFileRecord,
  RunAppOptions,
  ScreenRecord,
  SoundFileRecord,
  VariableValue,
  VisualWidgetRecord,
  WidgetRecord,
} from "./records.js";

export interface Project {
  /** The validated document, deep-frozen. */
  readonly document: RunAppOptions;
  readonly id: string;
  /** Screens in `screenList` order. */
  readonly screens: readonly Screen[];
  readonly initialScreen: Screen;
  screen(id: string): Screen | undefined;
  /** Global variables with their initial values, in `variableMap` order. */
  readonly variables: ReadonlyMap<string, VariableValue>;
  readonly imageFiles: ReadonlyMap<string, ImageFileRecord>;
  readonly soundFiles: ReadonlyMap<string, SoundFileRecord>;
  readonly fontFiles: ReadonlyMap<string, FontFileRecord>;
  readonly extensionWidgetTypes: readonly ExtensionWidgetTypeRecord[];
  readonly widgets: WidgetTable;
  /** A block of any screen: block ids are unique in the document. */
  block(id: string): Block | undefined;
}

export interface Screen {
  readonly id: string;
  readonly record: ScreenRecord;
  /** Visual widgets in drawing order, lowest first (`widgetIds`). */
  readonly visualWidgets: readonly VisualWidgetRecord[];
  /** Non-visual screen widgets (`invisibleWidgetIds`). */
  readonly nonVisualWidgets: readonly WidgetRecord[];
  readonly workspace: Workspace;
}

export interface WidgetTable {
  get(id: string): WidgetRecord | undefined;
  /** Every widget, in `widgetMap` order. */
  readonly all: readonly WidgetRecord[];
  /** Widgets that belong to the whole app, in `widgetMap` order. */
  readonly globalWidgets: readonly WidgetRecord[];
  /** The screen that lists a widget; undefined for a global widget. */
  screenOf(widgetId: string): string | undefined;
  readonly cloudStorageWidgets: readonly CloudStorageWidget[];
  /** The cloud storage widget whose `cloudDbId` is the given text. */
  cloudStorage(cloudDbId: string): CloudStorageWidget | undefined;
}

export interface CloudStorageWidget {
  readonly id: string;
  readonly record: CloudStorageWidgetRecord;
  readonly attributes: CloudStorageAttributes;
  readonly cloudDbId: string;
  /** The fields in record order. */
  readonly fields: readonly LoadedCloudField[];
  field(key: string): LoadedCloudField | undefined;
}

export interface LoadedCloudField {
  readonly id: string;
  readonly key: string;
  readonly type: "number" | "text";
  /** What the field holds before anything is written: the record's text, read as its type says. */
  readonly initialValue: CloudValue;
  readonly record: CloudField;
}

export interface Workspace {
  readonly screenId: string;
  /** Every block of the screen, shadow blocks included, in stored order. */
  readonly blocks: ReadonlyMap<string, Block>;
  /** Top blocks in ascending y of their location. */
  readonly topBlocks: readonly Block[];
  block(id: string): Block | undefined;
}

export interface Block {
  readonly id: string;
  readonly type: string;
  readonly screenId: string;
  readonly record: BlockRecord;
  readonly isShadow: boolean;
  readonly isOutput: boolean;
  readonly isTop: boolean;
  readonly collapsed: boolean;
  readonly location: readonly [number, number];
  readonly parent: Block | undefined;
  readonly next: Block | undefined;
  /** Blocks plugged into inputs, by input name. */
  readonly inputs: ReadonlyMap<string, Block>;
  input(name: string): Block | undefined;
  /** Field values, always texts. */
  readonly fields: ReadonlyMap<string, string>;
  field(name: string): string | undefined;
  constraint(fieldName: string): ConstraintRecord | undefined;
  /** Undefined when the record's mutation is the empty text. */
  readonly mutation: Mutation | undefined;
  /** Parsed shadow strings by input name; undefined for the empty text. */
  readonly shadows: ReadonlyMap<string, ShadowString | undefined>;
  shadow(inputName: string): ShadowString | undefined;
  /** This block and the blocks after it along `next`. */
  chain(): readonly Block[];
  /** The chain nested in a statement input; empty when nothing is there. */
  statement(inputName: string): readonly Block[];
}

export interface Mutation {
  /** Attributes other than `xmlns`, in stored order. */
  readonly attributes: ReadonlyMap<string, string>;
  get(name: string): string | undefined;
}

export interface ShadowField {
  readonly name: string;
  readonly text: string;
  readonly constraints: string | undefined;
  readonly allowText: string | undefined;
}

export interface ShadowString {
  /** "shadow" for a default block, "empty" for the placeholder of a missing condition. */
  readonly kind: "shadow" | "empty";
  readonly type: string;
  readonly id: string;
  /** Root attributes in stored order, `xmlns` included. */
  readonly attributes: ReadonlyMap<string, string>;
  /** Attributes of the nested mutation element, in stored order. */
  readonly mutation: ReadonlyMap<string, string> | undefined;
  readonly fields: readonly ShadowField[];
  field(name: string): ShadowField | undefined;
}

export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

export interface Problem {
  /** Where in the document, as a dotted JSON path (`widgetMap.TEXT_WIDGET_R1AncSA5v.position.x`). */
  readonly path: string;
  /** What was expected there. */
  readonly message: string;
}
