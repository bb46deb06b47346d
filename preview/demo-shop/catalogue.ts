/*
 * Holds the fixed data the shop's pages are built from: the languages, the products and the
 * interface words per language. The page builder takes the first path segment, looks it up in the
 * language list, and uses the match as the key into the texts; product ids are matched against the
 * rest of the path in the same way. Nothing here changes at run time, so a request's answer
 * depends on its URL and these constants alone.
 */
import type { SiteLanguage } from '../../src/site/language';

/**
 * Both the set of valid first path segments and the order of the language links in the header. The
 * lookup is exact, so '/de' matches and '/DE' does not.
 */
export const LANGUAGES: readonly SiteLanguage[] = ['fr', 'de', 'it', 'nl', 'es', 'en'];

/**
 * One article of the shop. Product names are the same in all languages; only the words around them
 * are translated.
 */
export interface Product {
  /**
   * Unique key, used in the product's path and as the data-add value of its button. It goes into
   * the markup unescaped, so keep to lowercase letters, digits and hyphens.
   */
  readonly id: string;
  readonly brand: string;
  readonly name: string;
  /** In euro. */
  readonly price: number;
  /**
   * Puts the product on the sale page as well as the home page, and adds the SALE label to its
   * card. The price is not changed by it.
   */
  readonly onSale: boolean;
}

/**
 * Shown in this order on the home page; the sale page keeps the order and drops the rest, leaving
 * trail-runner and city-pack. The browser tests click trail-runner on the German sale page and
 * expect a cart total of 129.9, so its id, price and sale flag are tied to them.
 */
export const PRODUCTS: readonly Product[] = [
  { id: 'trail-runner', brand: 'Nordvik', name: 'Trail Runner 3', price: 129.9, onSale: true },
  { id: 'rain-shell', brand: 'Kestrel', name: 'Rain Shell', price: 89.5, onSale: false },
  { id: 'city-pack', brand: 'Nordvik', name: 'City Pack 20 L', price: 59, onSale: true },
  { id: 'wool-beanie', brand: 'Alba', name: 'Wool Beanie', price: 24.95, onSale: false },
];

/**
 * The words a page needs in one language. Every field is required, so a translation that leaves
 * one out does not compile.
 */
interface Texts {
  readonly home: string;
  readonly sale: string;
  readonly account: string;
  readonly lab: string;
  readonly addToCart: string;
  readonly signIn: string;
  readonly signOut: string;
  /**
   * Placed in the home page's heading as it stands, so the text has to be valid as HTML.
   */
  readonly welcome: string;
  /**
   * Travels in the data-guest attribute of the html element; the page script shows it in the
   * footer while no user is stored.
   */
  readonly guest: string;
  readonly cart: string;
  /**
   * Used twice on a 404 page: as the title, which is escaped, and as the paragraph, which takes
   * the text as HTML.
   */
  readonly notFound: string;
}

/**
 * Keyed by the language type, so adding a language to SiteLanguage fails to compile until its
 * texts are here. LANGUAGES has no such check and must be extended by hand.
 */
export const TEXTS: Readonly<Record<SiteLanguage, Texts>> = {
  en: {
    home: 'Home',
    sale: 'Sale',
    account: 'Account',
    lab: 'Web-view checks',
    addToCart: 'Add to cart',
    signIn: 'Sign in',
    signOut: 'Sign out',
    welcome: 'Welcome to the Korvanta demo shop',
    guest: 'Not signed in',
    cart: 'Cart',
    notFound: 'Page not found',
  },
  de: {
    home: 'Start',
    sale: 'Sale',
    account: 'Konto',
    lab: 'Web-View-Tests',
    addToCart: 'In den Warenkorb',
    signIn: 'Anmelden',
    signOut: 'Abmelden',
    welcome: 'Willkommen im Korvanta-Demoshop',
    guest: 'Nicht angemeldet',
    cart: 'Warenkorb',
    notFound: 'Seite nicht gefunden',
  },
  fr: {
    home: 'Accueil',
    sale: 'Soldes',
    account: 'Compte',
    lab: 'Tests de la web view',
    addToCart: 'Ajouter au panier',
    signIn: 'Se connecter',
    signOut: 'Se déconnecter',
    welcome: 'Bienvenue dans la boutique démo Korvanta',
    guest: 'Non connecté',
    cart: 'Panier',
    notFound: 'Page introuvable',
  },
  it: {
    home: 'Home',
    sale: 'Saldi',
    account: 'Account',
    lab: 'Verifiche web view',
    addToCart: 'Aggiungi al carrello',
    signIn: 'Accedi',
    signOut: 'Esci',
    welcome: 'Benvenuti nel negozio demo Korvanta',
    guest: 'Non connesso',
    cart: 'Carrello',
    notFound: 'Pagina non trovata',
  },
  nl: {
    home: 'Home',
    sale: 'Uitverkoop',
    account: 'Account',
    lab: 'Webview-tests',
    addToCart: 'In winkelwagen',
    signIn: 'Inloggen',
    signOut: 'Uitloggen',
    welcome: 'Welkom in de Korvanta-demowinkel',
    guest: 'Niet ingelogd',
    cart: 'Winkelwagen',
    notFound: 'Pagina niet gevonden',
  },
  es: {
    home: 'Inicio',
    sale: 'Rebajas',
    account: 'Cuenta',
    lab: 'Pruebas de la web view',
    addToCart: 'Añadir al carrito',
    signIn: 'Iniciar sesión',
    signOut: 'Cerrar sesión',
    welcome: 'Bienvenido a la tienda demo de Korvanta',
    guest: 'Sin sesión',
    cart: 'Carrito',
    notFound: 'Página no encontrada',
  },
};
