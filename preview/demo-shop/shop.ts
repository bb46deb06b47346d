import type { SiteLanguage } from '../../src/site/language';
import type { SiteHandler, SiteRequest, SiteResponse } from '../chromium/intercept';
import { PAGE_VIEW_JS } from './assets';
import { TAG_MANAGER_JS } from './tagManager';
import { FRAME_JS, SHOP_CSS, SHOP_JS } from './assets';
import { LANGUAGES, PRODUCTS, TEXTS, type Product } from './catalogue';
import { demoShopSettings, PARTNER_HOST } from './settings';

/** The hosts the demo answers: the shop itself and a partner site outside its domain. */
export const DEMO_HOSTS: readonly string[] = [new URL(demoShopSettings.siteBaseUrl).hostname, PARTNER_HOST];

const HTML = 'text/html; charset=utf-8';

/** The demo shop: pages per language that keep a data layer, a sign-in, and a page of web-view checks. */
export const demoShop: SiteHandler = (request) => {
  if (request.url.hostname === PARTNER_HOST) return partnerPage();
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return { status: 405, headers: { 'content-type': 'text/plain', allow: 'GET, HEAD' }, body: 'GET only' };
  }
  return shopPage(request);
};

function shopPage({ url }: SiteRequest): SiteResponse {
  const path = url.pathname.replace(/\/+$/, '') || '/';
  if (path === '/') return { status: 302, headers: { location: '/en' }, body: '' };
  if (path === '/assets/shop.css') return asset('text/css; charset=utf-8', SHOP_CSS);
  if (path === '/assets/shop.js') return asset('text/javascript; charset=utf-8', SHOP_JS);
  if (path === '/assets/frame.js') return asset('text/javascript; charset=utf-8', FRAME_JS);
  if (path === '/favicon.ico') return { status: 204 };

  const [, first = '', ...rest] = path.split('/');
  const lang = LANGUAGES.find((l) => l === first);
  if (lang === undefined) return page('en', 'not-found', TEXTS.en.notFound, `<p>${TEXTS.en.notFound}</p>`, 404);
  const t = TEXTS[lang];
  const sub = rest.join('/');
  switch (true) {
    case sub === '':
      return page(lang, 'home', t.home, `<h1>${t.welcome}</h1>${grid(lang, PRODUCTS)}`);
    case sub === 'sale':
      return page(
        lang,
        'sale',
        t.sale,
        `<h1>${t.sale}</h1>${grid(
          lang,
          PRODUCTS.filter((p) => p.onSale),
        )}`,
      );
    case sub.startsWith('product/'): {
      const product = PRODUCTS.find((p) => `product/${p.id}` === sub);
      if (product === undefined) break;
      return page(lang, 'product', product.name, productDetail(lang, product));
    }
    case sub === 'account':
      return page(lang, 'account', t.account, account(lang));
    case sub === 'lab':
      return page(lang, 'lab', t.lab, lab(lang));
    case sub === 'lab/frame':
      return { status: 200, headers: { 'content-type': HTML }, body: frame() };
  }
  return page(lang, 'not-found', t.notFound, `<p>${t.notFound}</p>`, 404);
}

function asset(type: string, body: string): SiteResponse {
  return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache' }, body };
}

function page(lang: SiteLanguage, kind: string, title: string, main: string, status = 200): SiteResponse {
  const t = TEXTS[lang];
  const link = (href: string, text: string) => `<a href="/${lang}${href}">${escape(text)}</a>`;
  const langs = LANGUAGES.map(
    (l) => `<a href="/${l}"${l === lang ? ' aria-current="page"' : ''}>${l.toUpperCase()}</a>`,
  ).join('');
  const body = `<!doctype html>
<html lang="${lang}" data-lang="${lang}" data-page="${kind}" data-guest="${escape(t.guest)}">
<head>
<meta charset="utf-8">
<script>${PAGE_VIEW_JS}</script>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Korvanta demo</title>
<link rel="stylesheet" href="/assets/shop.css">
<script>window.krvTagManager = (${TAG_MANAGER_JS})(window, document); krvTagManager.start(); krvTagManager.consentDefault();</script>
<script src="/assets/shop.js" defer></script>
</head>
<body>
<header>
<nav>${link('', t.home)}${link('/sale', t.sale)}${link('/account', t.account)}${link('/lab', t.lab)}</nav>
<nav class="langs">${langs}</nav>
</header>
<main>${main}</main>
<footer><div>${escape(t.account)}: <span id="user"></span></div><div>${escape(t.cart)}: <span id="cart"></span></div></footer>
</body>
</html>`;
  return { status, headers: { 'content-type': HTML }, body };
}

function grid(lang: SiteLanguage, products: readonly Product[]): string {
  const cards = products.map(
    (p) => `<div class="card"><a href="/${lang}/product/${p.id}"><div class="brand">${escape(p.brand)}</div>
<div>${escape(p.name)}</div></a><div class="price">${p.price.toFixed(2)} EUR</div>${p.onSale ? '<div class="sale">SALE</div>' : ''}
<button data-add="${p.id}" data-price="${p.price}">${escape(TEXTS[lang].addToCart)}</button></div>`,
  );
  return `<div class="grid">${cards.join('')}</div>`;
}

function productDetail(lang: SiteLanguage, p: Product): string {
  return `<h1>${escape(p.name)}</h1><p class="brand">${escape(p.brand)}</p><p class="price">${p.price.toFixed(2)} EUR</p>
<button data-add="${p.id}" data-price="${p.price}">${escape(TEXTS[lang].addToCart)}</button>
<p><a href="/${lang}/sale">${escape(TEXTS[lang].sale)}</a></p>`;
}

function account(lang: SiteLanguage): string {
  const t = TEXTS[lang];
  return `<h1>${escape(t.account)}</h1>
<form id="signin">
<label>Name <input id="signin-name" name="name" autocomplete="name" value="Ana"></label><br>
<label>E-mail <input id="signin-mail" name="mail" type="email" autocomplete="email" value="ana@example.com"></label><br>
<button id="signin-submit" type="submit">${escape(t.signIn)}</button>
<button id="signout" type="button">${escape(t.signOut)}</button>
</form>
<output id="signin-result"></output>`;
}

function lab(lang: SiteLanguage): string {
  return `<h1>${escape(TEXTS[lang].lab)}</h1>
<p>Each check shows what the app answered for the page.</p>
<section><h2>Script dialogs</h2>
<button id="dialog-alert">alert</button> <button id="dialog-confirm">confirm</button> <button id="dialog-prompt">prompt</button>
<output id="dialog-result"></output>
<iframe id="frame" title="A frame with dialogs" src="/${lang}/lab/frame"></iframe></section>
<section><h2>Camera and microphone</h2>
<button id="camera">Use the camera</button><output id="camera-result"></output>
<button id="microphone">Use the microphone</button><output id="microphone-result"></output></section>
<section><h2>Location</h2><button id="location">Where am I?</button><output id="location-result"></output></section>
<section><h2>File upload</h2><input id="file" type="file"><output id="file-result"></output></section>
<section><h2>Video</h2><video id="video" playsinline muted></video><br>
<button id="fullscreen">Play full screen</button><output id="fullscreen-result"></output></section>
<section><h2>Somewhere else</h2><p><a id="partner" href="https://${PARTNER_HOST}/offer">A partner's page</a>
(outside the shop's domain: its data layer is not read)</p></section>`;
}

function frame(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/shop.css"></head>
<body><button id="frame-alert">alert</button> <button id="frame-confirm">confirm</button> <button id="frame-prompt">prompt</button>
<output id="frame-result"></output><script src="/assets/frame.js"></script></body></html>`;
}

function partnerPage(): SiteResponse {
  const back = `${demoShopSettings.siteBaseUrl}/en`;
  return {
    status: 200,
    headers: { 'content-type': HTML },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Partner offer</title>
<script>window.dataLayer = [{ event: 'page_view', user_id: 'partner-intruder', user_mail: 'intruder@example.test', language: 'en' }];</script>
</head><body><h1>A partner's offer</h1><p>This page is not the shop: the app ignores its data layer.</p>
<p><a href="${back}">Back to the shop</a></p></body></html>`,
  };
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
