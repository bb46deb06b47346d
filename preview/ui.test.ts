/*
 * Checks that a failed page build reaches everyone who waits for the pages, and is reported once.
 */
import { makeFakePlatform, testSettings, type FakeView } from '../test/support/fakes';
import { MyApp } from '../src/shell/main';
import { PreviewUserInterface, type ShowableView } from './ui';

type View = FakeView & ShowableView;

describe('the preview toolkit', () => {
  it('fails the wait for the pages, instead of leaving it hanging, when the page cannot be built', async () => {
    const platform = makeFakePlatform<MyApp<View>>();
    platform.webView.createError = new Error('no web view');
    const ui = new PreviewUserInterface<View>(platform.failures);
    ui.runApp(new MyApp<View>(platform as never, testSettings));
    await expect(ui.pages()).rejects.toThrow('no web view');
    // The first wait was queued before the build ran on its later turn; this one begins after the
    // failure and is rejected with the stored error.
    await expect(ui.pages()).rejects.toThrow('no web view');
    expect(platform.failures.messages).toEqual(['Error: no web view']);
  });
});
