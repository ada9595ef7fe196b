/**
 * Every text the app shows, in English: the one list of keys. A text is added here first; the
 * type checker and the translations' test then name each language that still lacks it. English
 * is part of the first script and never waits for a load; the other languages are scripts of
 * their own, fetched when chosen. `{{name}}` stands for a value given where the text is used.
 */
export const en = {
  tabs: {
    home: 'Home',
    search: 'Search',
    settings: 'Settings',
    bar: 'Tabs',
  },
  splash: {
    motto: 'Live TV from around the world',
  },
  home: {
    global: 'Global',
    channels: 'Channels',
    others: 'Others',
    othersJump: 'Others ↓',
    favourites: 'Favourites',
    recent: 'Recently watched',
    noCountryChannels: 'No Channel Found for ({{code}})',
  },
  notices: {
    unreachable: 'The channel service could not be reached.',
    stale: 'This list may be out of date.',
    moreFailed: 'More channels could not be loaded.',
    loadingMore: 'Loading more {{what}}',
    more: 'more {{what}}',
    retry: 'Retry',
    retryWhat: 'Retry {{what}}',
    partFailed: 'This part of the app could not be loaded.',
    loadingPart: 'Loading {{what}}',
    thePlayer: 'the player',
    theTab: 'the {{tab}} tab',
    pageFailed: 'Something went wrong.',
    theCountryList: 'the country list',
    theLanguageList: 'the language list',
    theChannel: 'the channel',
    theVideo: 'the video',
    timedOut: 'The channel service did not answer in time.',
    badAnswer: 'The channel service sent an answer the app cannot use.',
    /** In "Retry {{what}}" under the one notice over every failed list. */
    allLists: 'all lists',
  },
  search: {
    title: 'Search',
    field: 'Search Your Channel',
    button: 'Search Now',
    results: 'Search Results',
    nothingFound: 'No Channel Found',
  },
  filters: {
    all: 'All',
    language: 'Language',
    /** The language chip's accessible name. */
    languageIs: 'Language: {{language}}',
    allLanguages: 'All languages',
    chooseLanguage: 'Choose a language',
    close: 'Close',
    clear: 'Clear filter',
    /** Above an empty section: "No channels in News", "No channels in News, Français". */
    noChannelsIn: 'No channels in {{what}}',
    categoryAndLanguage: '{{category}}, {{language}}',
    /** The accessible name of a language's entry in its dialog: its name and its count. */
    languageEntry: '{{language}}, {{channels}}',
    oneChannel: '1 channel',
    channelsCount: '{{count}} channels',
  },
  settings: {
    title: 'Settings',
    darkMode: 'Dark Mode',
    clearRecent: 'Clear recently watched',
    recentCleared: 'Recently watched cleared',
    language: 'Language',
    deviceLanguage: 'Device language',
    chooseLanguage: 'Choose Language',
    restartForDirection: 'Close and open Brimlo again to turn its layout the other way.',
  },
  country: {
    picker: 'Country: {{name}}',
    dialogTitle: 'Select Country Code',
    search: 'Search Country',
    nothingFound: 'No Country Found',
    close: 'Close',
    all: 'All Country',
    netherlandsAntilles: 'Netherlands Antilles',
  },
  player: {
    back: 'Back',
    notAvailable: 'Channel not available',
    notAvailableDetail: 'It may have been taken off the air or removed from the catalogue.',
    goHome: 'Go to Home',
    loadingChannel: 'Loading the channel',
    loadingVideo: 'Loading the video',
    videoFailed: 'The video could not be loaded here.',
    watchOnYouTube: 'Watch on YouTube',
    videoFrame: 'YouTube video player',
    exitFullScreen: 'Exit full screen',
    addFavourite: 'Add to favourites',
    removeFavourite: 'Remove from favourites',
    addedToFavourites: '{{title}} added to favourites',
    removedFromFavourites: '{{title}} removed from favourites',
    /** Told on the page the player left, when the channel's owner keeps it out of embeds. */
    refusedEmbed: "{{name}} can't be played in Brimlo.",
    previousChannel: 'Previous channel',
    nextChannel: 'Next channel',
    shareChannel: 'Share channel',
    upNext: 'Up next',
    linkCopied: 'Link to {{name}} copied',
    shareFailed: 'The link could not be shared.',
  },
  copyright: {
    title: 'Copyright Notice',
    disclaimer:
      'Copyright Disclaimer: These app embeds are available in the public domain. The app owner does not host any videos. We have embedded the video from YouTube. Embedding of this video is allowed. If you have a complaint about copyright infringement, please let us know. Thank you.',
    videoSource: 'Video Source: {{url}}',
    author: 'Author: {{author}}',
    videoTitle: 'Title: {{title}}',
  },
  nowOn: {
    /** A tile's accessible name while its channel has something on: its name, then that. */
    tileLabel: '{{channel}}, {{now}}',
    liveSince: 'Live since {{time}}',
    watching: '{{count}} watching',
  },
};

type English = typeof en;

/** The shape every translation has: the same groups and keys, each a text. */
export type Texts = { readonly [G in keyof English]: { readonly [K in keyof English[G]]: string } };

/** A text's name, "group.key". */
export type TextKey = {
  [G in keyof English]: `${G & string}.${keyof English[G] & string}`;
}[keyof English];
