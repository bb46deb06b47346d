// The data-layer decoder: the scripts a pass evaluates in the page, and what the app makes of their result.
export {
  chooseFrom,
  chooseFromScriptResult,
  choosePageViewEntry,
  pageViewTexts,
  textsFromScriptResult,
  type DataLayerEntry,
} from './choose';
export { READ_KEYS, type EntryText, type EntryTexts } from './entryTexts';
export { PASS_KEYS, type PassCall, type PassKey } from './contract';
export { DataLayerError, type DataLayerErrorReason } from './errors';
export { parseJson, type JsonObject, type JsonValue } from './json';
export { DATA_LAYER_SCRIPT, PICK_END, PICKED_PREFIX, WHOLE_TEXT_SCRIPT } from './script';
export { textForm } from './textForm';
