// The keys of the message catalog, each with the form its text takes (a fixed text, or a function of
// the key's one argument), and the shape of a translation table: a table without a translation for
// one of them, or with a key the catalog does not have, does not compile.

/** Every message key of the catalog with the form of its text. */
export interface MessageTexts {
  about: string;
  addCatalog: string;
  appEnded: string;
  areSure: string;
  authUnsupported: (types: string) => string;
  borrow: string;
  buy: string;
  capAuthors: string;
  capDescript: string;
  capLangGenres: string;
  capTitle: string;
  catAddr: string;
  clearCookies: string;
  delete: string;
  deleteName: (name: string) => string;
  savedCopyFrom: (when: string) => string;
  retry: string;
  clearSavedPages: string;
  needsServer: string;
  savedPagesLimit: string;
  dlBooks: string;
  downCanc: string;
  download: string;
  downloaded: string;
  downloading: string;
  drmWarn: string;
  edit: string;
  editCatalog: string;
  emptyFeed: string;
  enterOpdsHint: string;
  enterSearchHint: string;
  searchBarHint: string;
  catalogAlreadyListed: (name: string) => string;
  errCheckFolder: (detail: string) => string;
  errFileTooSmall: (length: number) => string;
  errNotSaved: string;
  error: string;
  exit: string;
  facets: string;
  forgetPass: string;
  groupMore: string;
  home: string;
  loading: string;
  locStorage: string;
  login: string;
  newNameFor: (name: string) => string;
  nextPage: string;
  notAgain: string;
  nothingFound: string;
  password: string;
  passwordsLost: string;
  plugVer: string;
  prevPage: string;
  proxy: string;
  proxyHint: string;
  published: string;
  read: string;
  remember: string;
  rename: string;
  sample: string;
  search: string;
  searchRes: string;
  settings: string;
  showAsGrid: string;
  showAsList: string;
  showPass: string;
  showThumbs: string;
  slowTranf: string;
  title: string;
  userName: string;
  warning: string;
  // the search of every catalog at once
  searchAll: string;
  searchAllNothing: string;
  searchAllSignIn: string;
  searchAllMore: string;
  searchAllSearching: string;
  searchAllStopped: string;
  searchAllStop: string;
  searchAllNone: string;
  searchAllNoTemplate: string;
  searchAllResultsFor: (words: string) => string;
  // the login dialog, confirmations and the messages that end a piece of work
  cookiesCleared: string;
  openedInBrowser: string;
  deleteCatalogQ: (name: string) => string;
  deleteFileQ: (name: string) => string;
  loginServer: (server: string) => string;
  loginCatalog: (name: string) => string;
  loginRealm: (realm: string) => string;
  loginRejected: string;
  loginPlainHttp: string;
  loginDowngrade: string;
  loginMoved: (server: string) => string;
  authDocSays: string;
  related: string;
  moreBy: (author: string) => string;
  collection: string;
  capSeeAlso: string;
  capDetails: string;
  series: string;
  bookInSeries: (position: string) => string;
  publisher: string;
  issued: string;
  identifier: string;
  subjects: string;
  duration: string;
  rights: string;
  fmtComic: string;
  fmtAudiobook: string;
  fmtWebpub: string;
  fmtWebPage: string;
  fmtText: string;
  fmtFictionBook: string;
  throughAdobeDrm: string;
  throughLcp: string;
  throughWebPage: string;
  subscribe: string;
  openPage: string;
  opds2BadItem: (field: string) => string;
  answerTooLarge: (mb: number) => string;
  answerTooDeep: string;
  showMore: (n: number) => string;
  // the desktop layout
  breadcrumb: string;
  resultsFor: (words: string) => string;
  noBooksMatch: (words: string) => string;
  filteredTitle: (name: string) => string;
  removeFilter: (facet: string) => string;
  pageNumber: (n: number) => string;
  pageRange: (r: { from: number; to: number; total: number }) => string;
  firstPage: string;
  lastPage: string;
  nothingToGet: string;
  capLanguage: string;
  capSubjects: string;
  capFormats: string;
  capPrice: string;
  zoomIn: string;
  zoomOut: string;
  newFolder: string;
  folderName: string;
  folderPath: string;
  goToFolder: string;
  badFolderName: string;
}

/** Keys with no translation in any table: they stay English in every language. */
export type UntranslatedKey = "clearCookies";

/** The texts of one language: every key of the catalog but the untranslated ones. */
export type Translations = Omit<MessageTexts, UntranslatedKey>;

/** A translated message as a table holds it. */
export type MessageText = string | ((arg: any) => string);

/** One translation table: the texts of one language by message key. */
export interface MessageLookup {
  readonly localeName: string;
  readonly messages: Readonly<Translations>;
}
