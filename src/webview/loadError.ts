import type { SiteLanguage } from '../site/language';

/** Why the main frame could not be loaded, as far as the shopper needs to know. */
export type LoadFailureKind = 'offline' | 'timeout' | 'insecure' | 'other';

/**
 * Reads a web view's failure: Chromium's error name ("net::ERR_NAME_NOT_RESOLVED"), which both
 * Android's web view and the desktop preview report, or else Android's WebViewClient error code.
 */
export function loadFailureKind(description: string, code?: number): LoadFailureKind {
  const name = /ERR_[A-Z0-9_]+/.exec(description)?.[0];
  if (name !== undefined) {
    if (
      /^ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|PROXY_CONNECTION_FAILED)$/.test(
        name,
      )
    ) {
      return 'offline';
    }
    if (/^ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/.test(name)) return 'timeout';
    if (/^ERR_(SSL_|CERT_|BAD_SSL_)/.test(name)) return 'insecure';
    return 'other';
  }
  if (/^SSL error/i.test(description)) return 'insecure';
  switch (code) {
    case -2: // ERROR_HOST_LOOKUP
    case -6: // ERROR_CONNECT
      return 'offline';
    case -8: // ERROR_TIMEOUT
      return 'timeout';
    case -11: // ERROR_FAILED_SSL_HANDSHAKE
      return 'insecure';
    default:
      return 'other';
  }
}

export interface LoadErrorTexts {
  readonly title: string;
  readonly message: string;
  readonly retry: string;
  /** The button that leads back to the last shop page, else to the start address. */
  readonly back: string;
}

type Catalogue = { readonly title: string; readonly retry: string; readonly back: string } & Record<
  LoadFailureKind,
  string
>;

const TEXTS: Record<SiteLanguage, Catalogue> = {
  en: {
    title: 'This page could not be loaded',
    offline: 'Check your internet connection. We will try again as soon as you are back online.',
    timeout: 'The shop took too long to answer.',
    insecure: 'A secure connection to the shop could not be made.',
    other: 'Something went wrong while loading the page.',
    retry: 'Try again',
    back: 'Back to the shop',
  },
  fr: {
    title: 'Impossible de charger cette page',
    offline: 'Vérifiez votre connexion Internet. Nous réessaierons dès que vous serez de nouveau en ligne.',
    timeout: 'La boutique a mis trop de temps à répondre.',
    insecure: 'Impossible d’établir une connexion sécurisée avec la boutique.',
    other: 'Une erreur s’est produite lors du chargement de la page.',
    retry: 'Réessayer',
    back: 'Retour à la boutique',
  },
  de: {
    title: 'Diese Seite konnte nicht geladen werden',
    offline: 'Prüfen Sie Ihre Internetverbindung. Sobald Sie wieder online sind, versuchen wir es erneut.',
    timeout: 'Der Shop hat zu lange nicht geantwortet.',
    insecure: 'Es konnte keine sichere Verbindung zum Shop hergestellt werden.',
    other: 'Beim Laden der Seite ist ein Fehler aufgetreten.',
    retry: 'Erneut versuchen',
    back: 'Zurück zum Shop',
  },
  it: {
    title: 'Impossibile caricare questa pagina',
    offline: 'Controlla la connessione a Internet. Riproveremo appena sarai di nuovo online.',
    timeout: 'Il negozio ha impiegato troppo tempo a rispondere.',
    insecure: 'Impossibile stabilire una connessione sicura con il negozio.',
    other: 'Si è verificato un errore durante il caricamento della pagina.',
    retry: 'Riprova',
    back: 'Torna al negozio',
  },
  nl: {
    title: 'Deze pagina kon niet worden geladen',
    offline: 'Controleer je internetverbinding. We proberen het opnieuw zodra je weer online bent.',
    timeout: 'De winkel deed er te lang over om te antwoorden.',
    insecure: 'Er kon geen beveiligde verbinding met de winkel worden gemaakt.',
    other: 'Er ging iets mis bij het laden van de pagina.',
    retry: 'Opnieuw proberen',
    back: 'Terug naar de winkel',
  },
  es: {
    title: 'No se ha podido cargar esta página',
    offline: 'Comprueba tu conexión a Internet. Lo volveremos a intentar en cuanto vuelvas a tener conexión.',
    timeout: 'La tienda ha tardado demasiado en responder.',
    insecure: 'No se ha podido establecer una conexión segura con la tienda.',
    other: 'Se ha producido un error al cargar la página.',
    retry: 'Reintentar',
    back: 'Volver a la tienda',
  },
};

/** The "not responding" view's texts; reloading loses what the shopper typed on the page, waiting keeps it. */
const UNRESPONSIVE_TEXTS: Record<SiteLanguage, UnresponsiveTexts> = {
  en: {
    title: 'This page is not responding',
    message: 'You can wait for it, or load it again. What you entered on the page may then be lost.',
    wait: 'Wait',
    reload: 'Reload',
  },
  fr: {
    title: 'Cette page ne répond pas',
    message: 'Vous pouvez attendre ou la recharger. Ce que vous y avez saisi risque alors d’être perdu.',
    wait: 'Attendre',
    reload: 'Recharger',
  },
  de: {
    title: 'Diese Seite reagiert nicht',
    message: 'Sie können warten oder die Seite neu laden. Was Sie darauf eingegeben haben, kann dabei verloren gehen.',
    wait: 'Warten',
    reload: 'Neu laden',
  },
  it: {
    title: 'Questa pagina non risponde',
    message: 'Puoi attendere o ricaricarla. Ciò che hai inserito nella pagina potrebbe andare perso.',
    wait: 'Attendi',
    reload: 'Ricarica',
  },
  nl: {
    title: 'Deze pagina reageert niet',
    message: 'Je kunt wachten of de pagina opnieuw laden. Wat je erop hebt ingevuld, kan dan verloren gaan.',
    wait: 'Wachten',
    reload: 'Opnieuw laden',
  },
  es: {
    title: 'Esta página no responde',
    message: 'Puedes esperar o volver a cargarla. Lo que hayas introducido en ella podría perderse.',
    wait: 'Esperar',
    reload: 'Volver a cargar',
  },
};

export interface UnresponsiveTexts {
  readonly title: string;
  readonly message: string;
  readonly wait: string;
  readonly reload: string;
}

/** The "not responding" view's texts in a site language. */
export function unresponsiveTexts(language: SiteLanguage): UnresponsiveTexts {
  return UNRESPONSIVE_TEXTS[language];
}

/** The error view's texts in a site language (the device's, through `siteLanguageFor`). */
export function loadErrorTexts(language: SiteLanguage, kind: LoadFailureKind): LoadErrorTexts {
  const texts = TEXTS[language];
  return { title: texts.title, message: texts[kind], retry: texts.retry, back: texts.back };
}
