import { makeFakePlatform, settle, testSettings } from '../../test/support/fakes';
import { WebViewStack } from '../../src/webview/web_view_stack';
import { dataLayerView, type KeyView } from './dataLayerView';

const SHOP = 'https://www.korvanta.com/de/cart';

/** A field the dashboard says a pass writes, as the call the fake push client logs for it. */
function asCall({ field, value }: KeyView['sends'][number]): string {
  if (field === 'externalId') return `push.login(${JSON.stringify(value)})`;
  if (field === 'language') return `push.setLanguage(${JSON.stringify(value)})`;
  return `push.addTags(${JSON.stringify({ [field.replace(/^tag:/, '')]: value })})`;
}

/** The profile calls one pass of the app makes over a data layer of this one entry. */
async function passOver(text: string): Promise<string[]> {
  const p = makeFakePlatform();
  const state = new WebViewStack(p, testSettings).createState();
  p.webView.answers.runJavaScriptReturningResult.always({ value: text, documentUrl: SHOP });
  state.syncNotificationData();
  await settle();
  return p.log.texts('push');
}

describe('what the dashboard says a pass sends', () => {
  it.each([
    [
      'every key',
      {
        user_id: 'u-1',
        user_mail: 'a@b.example',
        language: 'de',
        user_totalSpent: 12,
        user_favouritesBrand: ['A', { b: 1.5 }],
        user_cartTotal: 150.0,
        user_totalOrderCount: 3,
        user_type: true,
      },
    ],
    ['an empty user id', { user_id: '', user_mail: 'm', user_type: 'vip' }],
    ['a user id that is no text', { user_id: 7, user_mail: 'm' }],
    ['a language that is no text', { user_id: 'u', user_mail: 'm', language: 3, user_type: 'vip' }],
    ['null and missing keys', { user_mail: null, language: 'fr', user_cartTotal: null }],
  ])('is what a pass of the app sends, for %s', async (_case, fields) => {
    const text = JSON.stringify([{ event: 'page_view', ...fields }]);
    const shown = dataLayerView(text, SHOP, 0).keys.flatMap((key) => key.sends);
    expect(shown.map(asCall)).toEqual(await passOver(text));
  });
});
