// The message catalog: every user-visible text by key, with its English text. Each read asks the
// message lookup, so texts follow the current locale without any state of their own.
import { localeToString, localizationsOf, type AppLocale, type LocalizationsDelegate } from "./localizations";
import { ENGLISH_LABELS, MATERIAL_LABELS_TYPE, type MaterialLabels } from "./material_labels";
import { canonicalizedLocale, initializeMessages, lookupMessage, setCurrentLocale } from "./messages_all";

/**
 * Links AppStrings.of to AppLocalizationsDelegate.type. Both must use this one constant, or the
 * lookup finds no loaded catalog and falls back to a new instance.
 */
export const APP_STRINGS_TYPE = "AppStrings";

/** The locales the app has texts for, in order; the app frame's supported list. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "es", countryCode: "ES" },
  { languageCode: "pl", countryCode: "PL" },
  { languageCode: "pt", countryCode: "PT" },
  { languageCode: "ru", countryCode: "RU" },
];

/**
 * Getters hold the fixed texts, methods those with values in them. Each passes its own name as the
 * key, then the English text, and a method adds its values in a list, because in the English text
 * they are already joined in and a translation needs them apart. Renaming a key here means
 * renaming it in the translation tables too. Instances have no fields, so any one can stand in for
 * another.
 */
export class AppStrings {
  /** The catalog that the app frame loaded for the current locale; the context is not needed here. */
  static of(_context?: unknown): AppStrings {
    // Before the frame has loaded a catalog, a new instance serves just as well: its reads go
    // through the same lookup, so callers need no null check.
    return localizationsOf<AppStrings>(APP_STRINGS_TYPE) ?? new AppStrings();
  }

  /** Registers the translation table for the locale (if any) and makes it the current locale. */
  static async load(locale: AppLocale): Promise<AppStrings> {
    // The name goes through two forms: the locale object becomes a string, then the canonical
    // form. The same canonical name must go to both calls below, so that the current locale is the
    // one whose table was registered.
    const name = localeToString(locale);
    const localeName = canonicalizedLocale(name);
    // Awaited before the switch, so texts are not read under the new locale while its table is
    // still loading. If this rejects, load rejects too and the earlier locale stays current. When
    // two loads overlap, the one whose wait ends last decides the locale.
    await initializeMessages(localeName);
    setCurrentLocale(localeName);
    // The new object carries nothing about the locale. The switch above is shared, so an
    // AppStrings obtained earlier reads in the new locale as well; only strings already copied out
    // of it stay as they were.
    return new AppStrings();
  }

  get about(): string {
    return lookupMessage("about", "About");
  }

  get addCatalog(): string {
    return lookupMessage("addCatalog", "Add catalog");
  }

  /** Shown on the page once the app has ended and its window could not close itself. */
  get appEnded(): string {
    return lookupMessage("appEnded", "Orvel Network Library has ended. You can close this window.");
  }

  get areSure(): string {
    return lookupMessage("areSure", "Are you sure?");
  }

  get borrow(): string {
    return lookupMessage("borrow", "Borrow");
  }

  get buy(): string {
    return lookupMessage("buy", "Buy");
  }

  get capAuthors(): string {
    // The capitals are part of the text and not added by this class, so a translation has to bring
    // its own.
    return lookupMessage("capAuthors", "AUTHORS");
  }

  get capDescript(): string {
    return lookupMessage("capDescript", "DESCRIPTION");
  }

  get capLangGenres(): string {
    return lookupMessage("capLangGenres", "LANGUAGE AND GENRES");
  }

  get capTitle(): string {
    return lookupMessage("capTitle", "TITLE");
  }

  get catAddr(): string {
    // The colon belongs to the text, as in proxy, downloaded and newNameFor; a caller that adds
    // one would show two.
    return lookupMessage("catAddr", "Catalog address:");
  }

  get clearCookies(): string {
    return lookupMessage("clearCookies", "Clear cookies");
  }

  get delete(): string {
    return lookupMessage("delete", "Delete");
  }

  /** The bar over a page shown from the saved pages because its server cannot be reached. */
  savedCopyFrom(when: string): string {
    // The time is put in as given, so the caller formats it for the reader: "3 May" gives "Saved
    // copy from 3 May. The server cannot be reached."
    return lookupMessage("savedCopyFrom", "Saved copy from " + when + ". The server cannot be reached.", [
      when,
    ]);
  }

  get retry(): string {
    return lookupMessage("retry", "Retry");
  }

  get clearSavedPages(): string {
    return lookupMessage("clearSavedPages", "Clear saved pages");
  }

  /** What an action that needs the server (download, buy, search) says while it cannot be reached. */
  get needsServer(): string {
    return lookupMessage(
      "needsServer",
      "This needs the server, and it cannot be reached now. Try again later.",
    );
  }

  get savedPagesLimit(): string {
    // The unit in this label has to match SettingsPageState.savedPagesMb, which is kept and stored
    // in MB.
    return lookupMessage("savedPagesLimit", "Space for saved pages (MB)");
  }

  deleteName(name: string): string {
    // Names an action and asks nothing; deleteCatalogQ and deleteFileQ are the questions that go
    // with a confirmation.
    return lookupMessage("deleteName", "Delete " + name, [name]);
  }

  get dlBooks(): string {
    return lookupMessage("dlBooks", "Downloaded books");
  }

  get downCanc(): string {
    return lookupMessage("downCanc", "Download canceled");
  }

  get download(): string {
    return lookupMessage("download", "Download");
  }

  get downloaded(): string {
    return lookupMessage("downloaded", "Downloaded:");
  }

  get downloading(): string {
    return lookupMessage("downloading", "Downloading...");
  }

  get drmWarn(): string {
    // One message under one key, although it is joined from pieces. The two line breaks separate
    // its paragraphs and show only where the drawing element keeps line breaks, since HTML folds
    // them into a space by default.
    return lookupMessage(
      "drmWarn",
      "If you want to read in Orvel app books bought or borrowed online, please make sure these books are not protected with DRM technology." +
        "\n\n" +
        "Books encrypted with DRM can be read only in apps provided by their sellers or online libraries (unless you know how to remove DRM...)",
    );
  }

  get edit(): string {
    return lookupMessage("edit", "Edit");
  }

  get editCatalog(): string {
    return lookupMessage("editCatalog", "Edit catalog");
  }

  get emptyFeed(): string {
    return lookupMessage("emptyFeed", "This catalog page has no books or catalogs");
  }

  get enterOpdsHint(): string {
    // The parentheses are part of the hint, as in proxyHint and enterSearchHint, so the caller
    // adds none.
    return lookupMessage("enterOpdsHint", "(enter OPDS address)");
  }

  get enterSearchHint(): string {
    return lookupMessage("enterSearchHint", "(enter the words to search for)");
  }

  get searchBarHint(): string {
    return lookupMessage("searchBarHint", "Search this catalog");
  }

  catalogAlreadyListed(name: string): string {
    // The name goes between the quotes unchanged: "City library" ends the sentence with 'City
    // library'.
    return lookupMessage("catalogAlreadyListed", "This catalog is already in your list as '" + name + "'.", [
      name,
    ]);
  }

  errCheckFolder(detail: string): string {
    // Only the sentence around the detail can be translated; the detail itself appears in whatever
    // language the caller has it.
    return lookupMessage("errCheckFolder", "Error: the download folder cannot be checked: " + detail, [
      detail,
    ]);
  }

  errFileTooSmall(length: number): string {
    // The length goes in as a plain number without digit grouping: 12 gives "length = 12 bytes".
    // The list holds the number itself, not a string.
    return lookupMessage(
      "errFileTooSmall",
      "Error: downloaded file is too small, length = " + length + " bytes",
      [length],
    );
  }

  get errNotSaved(): string {
    return lookupMessage("errNotSaved", "Error: file could not be saved.");
  }

  get error(): string {
    return lookupMessage("error", "Error");
  }

  get exit(): string {
    return lookupMessage("exit", "Exit");
  }

  get forgetPass(): string {
    return lookupMessage("forgetPass", "Forget password");
  }

  get home(): string {
    return lookupMessage("home", "Home");
  }

  get loading(): string {
    return lookupMessage("loading", "Loading");
  }

  get passwordsLost(): string {
    return lookupMessage("passwordsLost", "Saved passwords could not be read and must be entered again");
  }

  get locStorage(): string {
    return lookupMessage("locStorage", "(local storage)");
  }

  get login(): string {
    return lookupMessage("login", "Login");
  }

  newNameFor(name: string): string {
    return lookupMessage("newNameFor", "New name for " + name + ":", [name]);
  }

  get nextPage(): string {
    return lookupMessage("nextPage", "Next page");
  }

  get notAgain(): string {
    return lookupMessage("notAgain", "Don't show this again");
  }

  get nothingFound(): string {
    return lookupMessage("nothingFound", "Nothing found");
  }

  get password(): string {
    return lookupMessage("password", "Password");
  }

  get plugVer(): string {
    return lookupMessage("plugVer", "Plugin version");
  }

  get prevPage(): string {
    return lookupMessage("prevPage", "Previous page");
  }

  get proxy(): string {
    return lookupMessage("proxy", "Proxy:");
  }

  get proxyHint(): string {
    return lookupMessage("proxyHint", "(ip:port or empty)");
  }

  get read(): string {
    return lookupMessage("read", "Read");
  }

  get remember(): string {
    return lookupMessage("remember", "Remember me");
  }

  get rename(): string {
    return lookupMessage("rename", "Rename");
  }

  get sample(): string {
    return lookupMessage("sample", "Sample");
  }

  get search(): string {
    return lookupMessage("search", "Search");
  }

  get searchRes(): string {
    return lookupMessage("searchRes", "Search results");
  }

  get settings(): string {
    return lookupMessage("settings", "Settings");
  }

  get showPass(): string {
    return lookupMessage("showPass", "Show password");
  }

  get showThumbs(): string {
    // The settings dialog also uses this as the accessible name of the switch, so it must make
    // sense without the text around it.
    return lookupMessage("showThumbs", "Show cover thumbnails on book lists");
  }

  get slowTranf(): string {
    // Drawn under showThumbs in the settings dialog, so it has to read as a remark on that line.
    return lookupMessage("slowTranf", "(slower and uses more data transfer)");
  }

  get title(): string {
    return lookupMessage("title", "Orvel Network Library");
  }

  get userName(): string {
    return lookupMessage("userName", "User name");
  }

  get warning(): string {
    return lookupMessage("warning", "Warning");
  }

  // Texts of OPDS 2 catalogs, facets and Authentication Documents.

  get groupMore(): string {
    // Ends in the single ellipsis character, as searchAllSearching does, while downloading ends in
    // three full stops; code or a test that compares the texts has to use the right one.
    return lookupMessage("groupMore", "More…");
  }

  get facets(): string {
    return lookupMessage("facets", "Filter");
  }

  get published(): string {
    return lookupMessage("published", "Published");
  }

  get showAsGrid(): string {
    return lookupMessage("showAsGrid", "Show as grid");
  }

  get showAsList(): string {
    return lookupMessage("showAsList", "Show as list");
  }

  /** A catalog's answer refused before it was read: longer than the app reads (in MB). */
  answerTooLarge(mb: number): string {
    // The number is the limit that was passed, not the size of the answer: a limit of 20 gives
    // "more than 20 MB" however large the answer was.
    return lookupMessage(
      "answerTooLarge",
      "The catalog's answer is too large to show (more than " + mb + " MB).",
      [mb],
    );
  }

  /** A catalog's answer refused before it was read: nested deeper than the app reads. */
  get answerTooDeep(): string {
    return lookupMessage("answerTooDeep", "The catalog's answer is nested too deeply to read.");
  }

  /** The last item of a list cut short on screen: shows `n` more of it. */
  showMore(n: number): string {
    return lookupMessage("showMore", "Show " + n + " more", [n]);
  }

  authUnsupported(types: string): string {
    // Several sign-in types arrive already joined in one string, so the list of values has one
    // element. The last sentence announces that the browser opens, and this method only words it:
    // the caller has to open the page.
    return lookupMessage(
      "authUnsupported",
      "This catalog asks for a sign-in this app cannot do (" + types + "). Its page opens in the browser.",
      [types],
    );
  }
  // Texts of the login dialog, confirmations and the messages that end a piece of work.

  get cookiesCleared(): string {
    return lookupMessage("cookiesCleared", "The cookies are cleared.");
  }

  get openedInBrowser(): string {
    return lookupMessage("openedInBrowser", "Opened in your browser");
  }

  deleteCatalogQ(name: string): string {
    return lookupMessage("deleteCatalogQ", "Delete the catalog '" + name + "'?", [name]);
  }

  deleteFileQ(name: string): string {
    return lookupMessage("deleteFileQ", "Delete the file '" + name + "'?", [name]);
  }

  loginServer(server: string): string {
    // Names the server that asks, while loginCatalog names the entry in the user's list; the two
    // can differ, so they are separate messages.
    return lookupMessage("loginServer", "The server " + server + " asks for a user name and password.", [
      server,
    ]);
  }

  loginCatalog(name: string): string {
    return lookupMessage("loginCatalog", "Catalog: " + name, [name]);
  }

  loginRealm(realm: string): string {
    // A realm is worded by the server, so the sentence attributes it and sets it in quotation
    // marks, apart from the app's own words.
    return lookupMessage("loginRealm", "The server calls this area “" + realm + "”.", [realm]);
  }

  get loginRejected(): string {
    return lookupMessage("loginRejected", "The user name or password was not accepted");
  }

  get loginPlainHttp(): string {
    return lookupMessage(
      "loginPlainHttp",
      "This connection is not encrypted: the password is sent readable, and others on the network can see it.",
    );
  }

  get loginDowngrade(): string {
    // The two forms differ in what the server receives: Digest sends a hash made with the
    // password, Basic the password itself in a reversible encoding.
    return lookupMessage(
      "loginDowngrade",
      "This server was given the saved password in protected form (Digest) and now asks for it readable (Basic). Sign in only if you trust this server.",
    );
  }

  loginMoved(server: string): string {
    // The argument is the server that received the login before, not the one asking now, which the
    // text calls "this server". Swapping them would turn the warning round.
    return lookupMessage(
      "loginMoved",
      "The saved login was given to the server " +
        server +
        ". It goes to this server only if you sign in here.",
      [server],
    );
  }

  get authDocSays(): string {
    return lookupMessage("authDocSays", "What the catalog writes:");
  }

  // Texts of the desktop layout: where you are, search in the bar, filters, paging, viewer, picker.

  get breadcrumb(): string {
    return lookupMessage("breadcrumb", "Where you are");
  }

  resultsFor(words: string): string {
    // Same English as searchAllResultsFor but a key of its own, so a translation can word the two
    // differently.
    return lookupMessage("resultsFor", 'Results for "' + words + '"', [words]);
  }

  noBooksMatch(words: string): string {
    return lookupMessage("noBooksMatch", 'No books match "' + words + '"', [words]);
  }

  filteredTitle(name: string): string {
    // The name opens the text and the remark follows: "Poetry" gives "Poetry (filtered)".
    return lookupMessage("filteredTitle", name + " (filtered)", [name]);
  }

  removeFilter(facet: string): string {
    return lookupMessage("removeFilter", "Remove the filter " + facet, [facet]);
  }

  pageNumber(n: number): string {
    return lookupMessage("pageNumber", "Page " + n, [n]);
  }

  /** "21–40 of 312": the rows of this page among all the feed has. */
  pageRange(from: number, to: number, total: number): string {
    // Passes one object with named numbers, where the other messages pass plain values, so a
    // translation reads from, to and total by name from the first element. Nothing is calculated
    // here: the caller supplies row numbers counted from 1, so page 2 at 20 rows a page needs (2 -
    // 1) * 20 + 1 = 21 and 2 * 20 = 40.
    return lookupMessage("pageRange", from + "\u2013" + to + " of " + total, [{ from, to, total }]);
  }

  get firstPage(): string {
    return lookupMessage("firstPage", "First page");
  }

  get lastPage(): string {
    return lookupMessage("lastPage", "Last page");
  }

  get nothingToGet(): string {
    return lookupMessage(
      "nothingToGet",
      "This catalog offers no file of this book to download, borrow or buy.",
    );
  }

  get capLanguage(): string {
    // The "cap" in a key does not promise capitals: this one, capSubjects and capPrice are in
    // ordinary case, while capFormats, capSeeAlso and capDetails are written in capitals.
    return lookupMessage("capLanguage", "Language");
  }

  get capSubjects(): string {
    return lookupMessage("capSubjects", "Subjects");
  }

  get capPrice(): string {
    return lookupMessage("capPrice", "Price");
  }

  get zoomIn(): string {
    return lookupMessage("zoomIn", "Zoom in");
  }

  get zoomOut(): string {
    return lookupMessage("zoomOut", "Zoom out");
  }

  get newFolder(): string {
    return lookupMessage("newFolder", "New folder");
  }

  get folderName(): string {
    return lookupMessage("folderName", "Name of the new folder");
  }

  get folderPath(): string {
    return lookupMessage("folderPath", "Folder path");
  }

  get goToFolder(): string {
    return lookupMessage("goToFolder", "Go");
  }

  get badFolderName(): string {
    // The doubled backslash prints as one, so the text ends in "hold / or \." The rules named here
    // are checked elsewhere, and a change to that check needs a change to this sentence.
    return lookupMessage(
      "badFolderName",
      "A folder name cannot be empty, \u201c.\u201d or \u201c..\u201d, or hold / or \\.",
    );
  }

  get related(): string {
    return lookupMessage("related", "Related");
  }

  moreBy(author: string): string {
    return lookupMessage("moreBy", "More by " + author, [author]);
  }

  get collection(): string {
    return lookupMessage("collection", "Collection");
  }

  get capFormats(): string {
    return lookupMessage("capFormats", "FORMATS");
  }

  get capSeeAlso(): string {
    return lookupMessage("capSeeAlso", "SEE ALSO");
  }

  get capDetails(): string {
    return lookupMessage("capDetails", "DETAILS");
  }

  get series(): string {
    return lookupMessage("series", "Series");
  }

  /** The book's place in its series ("book 2"). */
  bookInSeries(position: string): string {
    // The position is a string, so a place such as "1.5" fits as well. The text starts in lower
    // case and is a phrase to set beside other text.
    return lookupMessage("bookInSeries", "book " + position, [position]);
  }

  get publisher(): string {
    return lookupMessage("publisher", "Publisher");
  }

  get issued(): string {
    return lookupMessage("issued", "Issued");
  }

  get identifier(): string {
    return lookupMessage("identifier", "Identifier");
  }

  get subjects(): string {
    // The same English as capSubjects under another key; changing one leaves the other as it is.
    return lookupMessage("subjects", "Subjects");
  }

  get duration(): string {
    return lookupMessage("duration", "Duration");
  }

  get rights(): string {
    return lookupMessage("rights", "Rights");
  }

  get fmtComic(): string {
    return lookupMessage("fmtComic", "Comic book archive");
  }

  get fmtAudiobook(): string {
    return lookupMessage("fmtAudiobook", "Audiobook");
  }

  get fmtWebpub(): string {
    return lookupMessage("fmtWebpub", "Web publication");
  }

  get fmtWebPage(): string {
    return lookupMessage("fmtWebPage", "Web page");
  }

  get fmtText(): string {
    return lookupMessage("fmtText", "Plain text");
  }

  get fmtFictionBook(): string {
    return lookupMessage("fmtFictionBook", "FictionBook");
  }

  get throughAdobeDrm(): string {
    // This and the two texts after it are phrases without a capital or full stop, so they need
    // something in front of them, such as the name of a format.
    return lookupMessage("throughAdobeDrm", "through Adobe DRM");
  }

  get throughLcp(): string {
    return lookupMessage("throughLcp", "through Readium LCP");
  }

  get throughWebPage(): string {
    return lookupMessage("throughWebPage", "through a web page");
  }

  get subscribe(): string {
    return lookupMessage("subscribe", "Subscribe");
  }

  get openPage(): string {
    return lookupMessage("openPage", "Open page");
  }

  opds2BadItem(field: string): string {
    // The field name is inserted as given and stays the same in each language; only the sentence
    // around it is translated.
    return lookupMessage(
      "opds2BadItem",
      "This item could not be read: its field " + field + " is not valid",
      [field],
    );
  }

  // The search of every catalog at once.
  get searchAll(): string {
    return lookupMessage("searchAll", "Search all catalogs");
  }

  get searchAllNothing(): string {
    // Speaks of one catalog that was searched without a result, while searchAllNone is about the
    // whole list offering no search.
    return lookupMessage("searchAllNothing", "Nothing found in this catalog");
  }

  get searchAllSignIn(): string {
    // Fits the section status "signIn", which a 401 answer sets. SearchAllState.retry with
    // withLogin then runs that catalog again with a context, so that the login dialog may open.
    return lookupMessage("searchAllSignIn", "Sign in to search");
  }

  get searchAllMore(): string {
    return lookupMessage("searchAllMore", "More results");
  }

  get searchAllSearching(): string {
    return lookupMessage("searchAllSearching", "Searching…");
  }

  get searchAllStopped(): string {
    // The state after a stop, whereas searchAllStop is the label of the action that causes it.
    return lookupMessage("searchAllStopped", "Stopped");
  }

  get searchAllStop(): string {
    return lookupMessage("searchAllStop", "Stop");
  }

  get searchAllNone(): string {
    return lookupMessage("searchAllNone", "No catalog in the list offers a search.");
  }

  get searchAllNoTemplate(): string {
    // The sentence searchFailure gives for NoSearchTemplateError: the catalog does link to a
    // search, but its description holds no template with a place for the words. A catalog without
    // any search link gets the status "noSearch" instead and drops out of the shown sections.
    return lookupMessage("searchAllNoTemplate", "This catalog's search form cannot be used.");
  }

  searchAllResultsFor(words: string | number): string {
    // Takes a number too and turns it into a string for the value list, so a translation gets the
    // same type either way: 1984 gives 'Results for "1984"' and the list ["1984"].
    // SearchAllState.openMore uses the result as the title of the results page.
    return lookupMessage("searchAllResultsFor", 'Results for "' + words + '"', [String(words)]);
  }
}

/** Loads `AppStrings` for the app's languages; other languages fall back to the frame's choice. */
export class AppLocalizationsDelegate implements LocalizationsDelegate<AppStrings> {
  /**
   * Must be the constant that AppStrings.of asks for, since the loaded catalog is found by it.
   */
  readonly type = APP_STRINGS_TYPE;

  isSupported(locale: AppLocale): boolean {
    // Compares the language only, so a country that is not listed still counts: es-MX passes
    // because of es-ES, while fr-FR matches no entry and is refused. The comparison is exact, so
    // codes are expected in lower case.
    return SUPPORTED_LOCALES.some((s) => s.languageCode === locale.languageCode);
  }

  load(locale: AppLocale): Promise<AppStrings> {
    // Gets the locale as asked for, not the matching entry of SUPPORTED_LOCALES: es-MX arrives
    // here as es-MX. A failed load is passed on to the caller.
    return AppStrings.load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppStrings>): boolean {
    // A replaced delegate needs no new load, because AppStrings keeps no data that could be out of
    // date.
    return false;
  }
}

/** Registered after the toolkit's own labels: any locale they lack gets the English OK and Cancel. */
export class FallbackMaterialLocalisationsDelegate implements LocalizationsDelegate<MaterialLabels> {
  /**
   * Shares its type with the toolkit's labels, which is what lets it stand in for them.
   */
  readonly type = MATERIAL_LABELS_TYPE;

  isSupported(_locale: AppLocale): boolean {
    // Accepts even the locales the toolkit covers, so its place after the toolkit's own delegate
    // is what keeps translated buttons from turning English.
    return true;
  }

  load(_locale: AppLocale): Promise<MaterialLabels> {
    // Each load hands out the same shared object, already resolved, so whoever receives it must
    // not change it.
    return Promise.resolve(ENGLISH_LABELS);
  }

  shouldReload(_old: LocalizationsDelegate<MaterialLabels>): boolean {
    // The labels are a constant, so loading again would give the same object.
    return false;
  }
}
