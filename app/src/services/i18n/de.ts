/*
 * Supplies the German side of the app's texts as one constant that pairs the country names from
 * i18n-iso-countries with the interface texts. Nothing runs here besides building that object, and
 * both halves sit in one module, so they become available together. Groups and keys follow the
 * English list and are looked up as "group.key", for example `player.goHome`, so only the values
 * are German and a renamed key would no longer be found.
 */
import countries from 'i18n-iso-countries/langs/de.json';

import type { Translation } from './languages';

/**
 * Names in double braces are filled in where a text is used, so they stay spelled as in English:
 * translating `{{title}}` would leave it unfilled. The nouns put into `{{what}}` carry no article
 * and follow a colon, which spares them German case endings: `retryWhat` with `theCountryList`
 * reads "Erneut versuchen: Länderliste". A new noun or sentence must fit that pattern. "Sender" is
 * both singular and plural, so `home.channels` and `notices.theChannel` rightly share it. The
 * viewer is addressed as "du".
 */
export const translation: Translation = {
  countries,
  texts: {
    tabs: { home: 'Start', search: 'Suche', settings: 'Einstellungen', bar: 'Tabs' },
    splash: { motto: 'Live-TV aus aller Welt' },
    home: {
      global: 'Weltweit',
      channels: 'Sender',
      others: 'Weitere',
      favourites: 'Favoriten',
      recent: 'Zuletzt angesehen',
      noCountryChannels: 'Keine Sender gefunden für ({{code}})',
    },
    notices: {
      unreachable: 'Der Senderdienst ist nicht erreichbar.',
      stale: 'Diese Liste ist möglicherweise nicht aktuell.',
      moreFailed: 'Weitere Sender konnten nicht geladen werden.',
      loadingMore: 'Weitere werden geladen: {{what}}',
      more: 'weitere: {{what}}',
      retry: 'Erneut versuchen',
      retryWhat: 'Erneut versuchen: {{what}}',
      partFailed: 'Dieser Teil der App konnte nicht geladen werden.',
      loadingPart: 'Wird geladen: {{what}}',
      thePlayer: 'Player',
      theCountryList: 'Länderliste',
      theChannel: 'Sender',
      theVideo: 'Video',
    },
    search: {
      title: 'Suche',
      field: 'Sender suchen',
      button: 'Jetzt suchen',
      results: 'Suchergebnisse',
      nothingFound: 'Kein Sender gefunden',
    },
    settings: {
      title: 'Einstellungen',
      darkMode: 'Dunkelmodus',
      clearRecent: 'Zuletzt angesehene löschen',
      recentCleared: 'Zuletzt angesehene gelöscht',
      language: 'Sprache',
      deviceLanguage: 'Gerätesprache',
      chooseLanguage: 'Sprache wählen',
      restartForDirection:
        'Schließe Brimlo und öffne es erneut, damit sich die Leserichtung der Ansicht ändert.',
    },
    country: {
      picker: 'Land: {{name}}',
      dialogTitle: 'Land auswählen',
      search: 'Land suchen',
      nothingFound: 'Kein Land gefunden',
      close: 'Schließen',
      all: 'Alle Länder',
      netherlandsAntilles: 'Niederländische Antillen',
    },
    player: {
      back: 'Zurück',
      notAvailable: 'Sender nicht verfügbar',
      notAvailableDetail: 'Er sendet vielleicht nicht mehr oder wurde aus dem Katalog entfernt.',
      goHome: 'Zur Startseite',
      loadingChannel: 'Sender wird geladen',
      loadingVideo: 'Video wird geladen',
      videoFailed: 'Das Video konnte hier nicht geladen werden.',
      watchOnYouTube: 'Auf YouTube ansehen',
      exitFullScreen: 'Vollbild beenden',
      addFavourite: 'Zu Favoriten hinzufügen',
      removeFavourite: 'Aus Favoriten entfernen',
      addedToFavourites: '{{title}} zu Favoriten hinzugefügt',
      removedFromFavourites: '{{title}} aus Favoriten entfernt',
    },
    copyright: {
      title: 'Urheberrechtshinweis',
      disclaimer:
        'Hinweis zum Urheberrecht: Die in dieser App eingebetteten Videos sind öffentlich verfügbar. Der Betreiber der App hostet keine Videos. Wir haben das Video von YouTube eingebettet. Das Einbetten dieses Videos ist erlaubt. Wenn du eine Beschwerde wegen einer Urheberrechtsverletzung hast, lass es uns bitte wissen. Vielen Dank.',
      videoSource: 'Videoquelle: {{url}}',
      author: 'Autor: {{author}}',
      videoTitle: 'Titel: {{title}}',
    },
  },
};
