// Identifiers of the merit app that the widget records and the block stacks share.

export const MERIT_SCREEN = "SCREEN_4G6Su8M1I";
export const STEAL_SCREEN = "SCREEN_vTmMIHDyA";

/**
 * The document starts each of these at 0. The last one has an entry there, but no block stack
 * refers to it.
 */
export const variable = {
  merit: "VARIABLE_aedjLAmeM",
  stealCount: "VARIABLE_cHLFx_110",
  stealAmount: "VARIABLE_9JSnuU-4b",
  stealStake: "VARIABLE_rMBegHJpn",
  unused: "VARIABLE_G3HxKWCa4",
} as const;

/**
 * Each id ties a widget record to the blocks that act on it.
 */
export const widget = {
  plusOne: "TEXT_WIDGET_R1AncSA5v",
  fish: "IMAGE_WIDGET_9Bo66A3Qc",
  meritText: "TEXT_WIDGET_z20qjkaS8",
  goSteal: "NEW_BUTTON_WIDGET_1QG-v_0o-",
  clear: "NEW_BUTTON_WIDGET_3oZOR4e9r",
  knock: "AUDIO_WIDGET_NH-piYizR",
  back: "NEW_BUTTON_WIDGET_m_Su18CH6",
  amount: "INPUT_WIDGET_7uhAQnjY2",
  startSteal: "NEW_BUTTON_WIDGET_RTO1XzyXF",
  ipText: "TEXT_WIDGET_xqhOztRcV",
  victim: "RADIO_WIDGET__ML7uXnPF",
  result: "TEXT_WIDGET_Jhc5VHgUG",
  countText: "TEXT_WIDGET_uu6h-K340",
  cloudStore: "CLOUD_STORAGE_WIDGET_Lhwl1Hf3z",
  ip: "EXTENSION_IP_SAMPLE_WIDGET_2yUpVcdpj",
} as const;

/**
 * Serves as the image's map key, its id and the fish widget's fileId, spaces included.
 */
export const FISH_IMAGE = "屏幕截图 2022-11-08 092335.png";
export const KNOCK_SOUND = "SOUND_rqJR4tiAN";

/** The cloud database and its two field keys. */
export const CLOUD_DB = "25459";
/**
 * The cloud widget's field list and the cloud blocks must use the same key text.
 */
export const MERIT_KEY = "功德";
export const STEAL_COUNT_KEY = "偷功德次数";
