/** Why the decoder gave up on a data layer. */
export type DataLayerErrorReason =
  /** The text is no JSON (or not the JSON the page's script writes). */
  | 'malformed'
  /** The data layer is no array. */
  | 'notArray'
  /** The search from the end met an element that is no object. */
  | 'nonObject'
  /** The page could not write the data layer out. */
  | 'unstringifiable'
  /** A key of the chosen entry that must hold a text holds something else (`key` names it). */
  | 'notText';

/** The one error the decoder throws: what is wrong, and why, as a code its callers can act on. */
export class DataLayerError extends Error {
  override name = 'DataLayerError';

  constructor(
    readonly reason: DataLayerErrorReason,
    message: string,
    /** The entry's key, for 'notText'. */
    readonly key?: string,
  ) {
    super(message);
  }
}
