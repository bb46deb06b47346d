import { WHOLE_TEXT_SCRIPT } from '../../src/push/dataLayer';
import { isTrustedDocumentUrl } from '../../src/site/trust';
import { errorLine } from '../chromium/errorLine';
import { dataLayerView } from './dataLayerView';
import { jsonSlice, JsonSliceError } from './jsonSlice';
import type { PhoneScreen } from './instruments/phoneScreen';
import type { DataLayerView, JsonSlice, ShownDataLayer } from './types';

/** The page's data layer as the dashboard reads it on its own, after each pass. */
export class DataLayerReads {
  private layer: ShownDataLayer | null = null;
  /** The text of a layer too large to send whole, for its levels on demand. */
  private layerText: string | null = null;
  private reading = false;
  private readAgain = false;

  constructor(
    private readonly screen: PhoneScreen,
    private readonly siteDomain: string,
    private readonly shown: (view: ShownDataLayer) => void,
  ) {}

  /** The last read, or null before the first. */
  get latest(): ShownDataLayer | null {
    return this.layer;
  }

  /** One level of the large data layer last read. */
  node(path: readonly number[], from: number): JsonSlice {
    if (this.layerText === null) throw new JsonSliceError('The data layer last read is small enough to show whole');
    return jsonSlice(this.layerText, path, from);
  }

  // One read at a time; passes that end meanwhile ask for one more read after it.
  read(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    this.screen
      // Read as the app reads it, so a tag manager's circular clicks do not hide the layer.
      .readDataLayer(WHOLE_TEXT_SCRIPT)
      .then(
        ({ documentUrl, text }) => {
          const view = dataLayerView(text, documentUrl, Date.now());
          this.layerText = view.tree === undefined ? null : text;
          return view;
        },
        (error: unknown) => ({ ...dataLayerView(null, null, Date.now()), problem: errorLine(error) }),
      )
      .then((read: DataLayerView) => {
        // A page that did not answer has told no address: whose it is is not known, not "outside the shop".
        const view =
          read.documentUrl === null
            ? read
            : { ...read, onShop: isTrustedDocumentUrl(read.documentUrl, this.siteDomain) };
        this.layer = view;
        this.shown(view);
      })
      .finally(() => {
        this.reading = false;
        if (this.readAgain) {
          this.readAgain = false;
          this.read();
        }
      });
  }
}
