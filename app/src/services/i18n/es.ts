/*
 * Holds the Spanish texts and country names in a single exported object, with no logic of its own.
 * The names come ready-made from i18n-iso-countries, while the interface texts are written out
 * here under the same group and key names as the English ones. Because a text is asked for by that
 * "group.key" name, the keys stay in English and only the values change with the language.
 */
import countries from 'i18n-iso-countries/langs/es.json';

import type { Translation } from './languages';

/**
 * The nouns for `{{what}}` bring their own article, since Spanish needs its gender: `loadingPart`
 * with `thePlayer` gives "Cargando el reproductor". After a verb that would need a preposition or
 * another form, a colon keeps the sentence correct for any noun, as in "Reintentar: la lista de
 * países". The favourites messages use "se añadió" and "se quitó", which need no agreement with
 * the gender of whatever `{{title}}` holds. Placeholder names stay as in English, or the value
 * would not be filled in. The viewer is addressed as "tú".
 */
export const translation: Translation = {
  countries,
  texts: {
    tabs: { home: 'Inicio', search: 'Buscar', settings: 'Ajustes', bar: 'Pestañas' },
    splash: { motto: 'TV en directo de todo el mundo' },
    home: {
      global: 'Mundial',
      channels: 'Canales',
      others: 'Otros',
      favourites: 'Favoritos',
      recent: 'Vistos recientemente',
      noCountryChannels: 'No se encontraron canales para ({{code}})',
    },
    notices: {
      unreachable: 'No se pudo conectar con el servicio de canales.',
      stale: 'Es posible que esta lista no esté actualizada.',
      moreFailed: 'No se pudieron cargar más canales.',
      loadingMore: 'Cargando más: {{what}}',
      more: 'más: {{what}}',
      retry: 'Reintentar',
      retryWhat: 'Reintentar: {{what}}',
      partFailed: 'No se pudo cargar esta parte de la aplicación.',
      loadingPart: 'Cargando {{what}}',
      thePlayer: 'el reproductor',
      theCountryList: 'la lista de países',
      theChannel: 'el canal',
      theVideo: 'el vídeo',
    },
    search: {
      title: 'Buscar',
      field: 'Busca tu canal',
      button: 'Buscar ahora',
      results: 'Resultados de la búsqueda',
      nothingFound: 'No se encontró ningún canal',
    },
    settings: {
      title: 'Ajustes',
      darkMode: 'Modo oscuro',
      clearRecent: 'Borrar vistos recientemente',
      recentCleared: 'Se borraron los vistos recientemente',
      language: 'Idioma',
      deviceLanguage: 'Idioma del dispositivo',
      chooseLanguage: 'Elegir idioma',
      restartForDirection:
        'Cierra Brimlo y vuelve a abrirlo para cambiar el sentido de la pantalla.',
    },
    country: {
      picker: 'País: {{name}}',
      dialogTitle: 'Selecciona el país',
      search: 'Buscar país',
      nothingFound: 'No se encontró ningún país',
      close: 'Cerrar',
      all: 'Todos los países',
      netherlandsAntilles: 'Antillas Neerlandesas',
    },
    player: {
      back: 'Atrás',
      notAvailable: 'Canal no disponible',
      notAvailableDetail: 'Puede que haya dejado de emitir o que se haya retirado del catálogo.',
      goHome: 'Ir al inicio',
      loadingChannel: 'Cargando el canal',
      loadingVideo: 'Cargando el vídeo',
      videoFailed: 'El vídeo no se pudo cargar aquí.',
      watchOnYouTube: 'Ver en YouTube',
      exitFullScreen: 'Salir de pantalla completa',
      addFavourite: 'Añadir a favoritos',
      removeFavourite: 'Quitar de favoritos',
      addedToFavourites: '{{title}} se añadió a favoritos',
      removedFromFavourites: '{{title}} se quitó de favoritos',
    },
    copyright: {
      title: 'Aviso de derechos de autor',
      disclaimer:
        'Aviso legal sobre derechos de autor: los vídeos insertados en esta aplicación están disponibles públicamente. El propietario de la aplicación no aloja ningún vídeo. Hemos insertado el vídeo desde YouTube. La inserción de este vídeo está permitida. Si tienes una queja por infracción de derechos de autor, háznoslo saber. Gracias.',
      videoSource: 'Fuente del vídeo: {{url}}',
      author: 'Autor: {{author}}',
      videoTitle: 'Título: {{title}}',
    },
  },
};
