// The demo shop's small tag manager, as page script (plain ES5): what a real one pushes into `window.dataLayer`.

/**
 * `function (window, document)` giving a small tag manager: each method pushes what its real counterpart pushes.
 * Clicked elements get framework-style properties pointing back into the page (as React's and Vue's do), so that
 * JSON.stringify of the data layer throws from the first tracked click on.
 */
export const TAG_MANAGER_JS = String.raw`function (window, document) {
  var dataLayer = (window.dataLayer = window.dataLayer || []);
  var uid = 0;
  function gtag() { dataLayer.push(arguments); }
  function item(id, name, price, quantity) {
    return { item_id: id, item_name: name, item_brand: 'Nordvik', item_category: 'Shoes', price: price, quantity: quantity };
  }
  function framework(element) {
    if (element.__reactFiber$krv) return element;
    var fiber = { tag: 5, type: element.nodeName, stateNode: element, memoizedProps: {}, return: null };
    fiber.return = { tag: 3, stateNode: { containerInfo: document.body || element }, child: fiber };
    element.__reactFiber$krv = fiber;
    element.__reactProps$krv = { className: 'add', onClick: function () {}, children: 'Add' };
    element.__vue__ = { $el: element, $root: { $el: document.body || element }, _uid: 1 };
    return element;
  }
  return {
    start: function () { dataLayer.push({ 'gtm.start': new Date(1734690000000).getTime(), event: 'gtm.js' }); },
    consentDefault: function () {
      gtag('consent', 'default', { ad_storage: 'denied', analytics_storage: 'granted', wait_for_update: 500 });
      gtag('js', new Date(1734690000000));
      gtag('config', 'G-KRV0001', { send_page_view: false });
    },
    dom: function () { dataLayer.push({ event: 'gtm.dom', 'gtm.uniqueEventId': ++uid }); },
    load: function () { dataLayer.push({ event: 'gtm.load', 'gtm.uniqueEventId': ++uid }); },
    click: function (element) {
      framework(element);
      dataLayer.push({
        event: 'gtm.click',
        'gtm.element': element,
        'gtm.elementClasses': element.className || '',
        'gtm.elementId': element.id || '',
        'gtm.elementTarget': '',
        'gtm.elementUrl': undefined,
        'gtm.uniqueEventId': ++uid
      });
    },
    viewItemList: function (count) {
      var items = [];
      for (var i = 0; i < count; i++) items.push(item('SKU-' + (1000 + i), 'Trail runner ' + i, 89.95 + i, 1));
      dataLayer.push({ ecommerce: null });
      dataLayer.push({ event: 'view_item_list', ecommerce: { item_list_id: 'sale', currency: 'EUR', items: items } });
    },
    addToCart: function (id, price) {
      dataLayer.push({ ecommerce: null });
      dataLayer.push({ event: 'add_to_cart', ecommerce: { currency: 'EUR', value: price, items: [item(id, id, price, 1)] } });
    },
    pageView: function (fields) {
      var entry = { event: 'page_view', page_location: '/de', sent_at: new Date(1734690000000 + uid * 1000), consent: undefined };
      for (var k in fields) entry[k] = fields[k];
      dataLayer.push(entry);
    },
    push: function (entry) { dataLayer.push(entry); }
  };
}`;
