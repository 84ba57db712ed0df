// The texts of the download queue, its panel and the reader setting, in the app's five languages;
// the language is the message catalog's current one.
import { getCurrentLocale } from "./messages_all";

/**
 * Derived from EN, which makes EN the master table: a key added there is a compile error in each
 * other language until it is translated, and a key EN lacks is refused. The function entries also
 * fix which arguments a sentence takes.
 */
type Texts = typeof EN;

/**
 * English doubles as the fallback that downloadTexts returns for a language without a table.
 * Entries that carry a value are functions, not strings with a gap, so each language can put the
 * value where its grammar wants it.
 */
const EN = {
  downloads: "Downloads",
  // Only exactly 1 takes the singular; 0 reads "0 downloads running".
  downloadsRunning: (n: number) => (n === 1 ? "1 download running" : n + " downloads running"),
  noDownloads: "No downloads yet",
  continueInBackground: "Continue in background",
  queued: "Waiting",
  failed: "Failed",
  finished: "Finished",
  retrying: "Trying again soon",
  cancel: "Cancel",
  cancelAsk: "Cancel this download?",
  yesCancel: "Yes, cancel",
  keepGoing: "Keep going",
  retry: "Retry",
  open: "Open",
  showInFolder: "Show in folder",
  removeFromList: "Remove from list",
  details: "Details",
  close: "Close",
  // t is finished text, not a number of seconds: "3 min", the shape formatDuration gives, becomes
  // "3 min left".
  timeLeft: (t: string) => t + " left",
  finishedNamed: (title: string) => "Downloaded: " + title,
  alreadyDownloaded: "Downloaded",
  downloadAgainAsk: (title: string) => "“" + title + "” is downloaded already. Download it again?",
  downloadAgain: "Download again",
  downloadAll: "Download all on this page",
  // An n of 0 would read "Download 0 books?"; nothingToDownload is the separate text for a page
  // without books.
  downloadAllAsk: (n: number) => (n === 1 ? "Download 1 book?" : "Download " + n + " books?"),
  downloadAllSize: (size: string) => "Total size: " + size,
  // Says openly that the total leaves out books of unknown size, so that the figure is not taken
  // for the whole. The table does not choose between this and downloadAllSize; the caller has to.
  downloadAllSizeSome: (size: string) => "Total size of the books whose size is known: " + size,
  nothingToDownload: "There are no books to download on this page.",
  parallelDownloads: "Downloads at once",
  reader: "Reader",
  readerSystem: "System default",
  readerProgram: "Program",
  readerHint: "The command that opens a book; the file is added as its last argument.",
  // The word in brackets repeats the reader label above, so that the user can find the setting.
  // Change the two together, here and in the other languages that name it.
  noReaderFor: (type: string) =>
    "No program opened this " +
    type +
    " file. Choose a reader in Settings (Reader), or install one for this type.",
  errConnectionLost: "The connection to the server was lost. The download goes on from where it stopped.",
  errTimeout: "The server did not answer in time.",
  errServer: (status: number) => "The server refused the download (status " + status + ").",
  errLogin: "The server asks for a login for this book.",
  errTooSmall: "The server sent something too small to be a book.",
  errDisk: "The file could not be written to the download folder.",
  errOther: "The download failed.",
};

/**
 * The Texts annotation gives the arrow functions their parameter types, which is why n, t, title,
 * size and type are written bare here and in the tables below.
 */
const ES: Texts = {
  downloads: "Descargas",
  downloadsRunning: (n) => (n === 1 ? "1 descarga en curso" : n + " descargas en curso"),
  noDownloads: "Aún no hay descargas",
  continueInBackground: "Seguir en segundo plano",
  queued: "En espera",
  failed: "Fallida",
  finished: "Terminada",
  retrying: "Se reintentará pronto",
  cancel: "Cancelar",
  cancelAsk: "¿Cancelar esta descarga?",
  yesCancel: "Sí, cancelar",
  keepGoing: "Continuar",
  retry: "Reintentar",
  open: "Abrir",
  showInFolder: "Mostrar en la carpeta",
  removeFromList: "Quitar de la lista",
  details: "Detalles",
  close: "Cerrar",
  // The time goes last here: "3 min" becomes "quedan 3 min".
  timeLeft: (t) => "quedan " + t,
  finishedNamed: (title) => "Descargado: " + title,
  alreadyDownloaded: "Descargado",
  downloadAgainAsk: (title) => "«" + title + "» ya está descargado. ¿Descargarlo otra vez?",
  downloadAgain: "Descargar otra vez",
  downloadAll: "Descargar todo lo de esta página",
  downloadAllAsk: (n) => (n === 1 ? "¿Descargar 1 libro?" : "¿Descargar " + n + " libros?"),
  downloadAllSize: (size) => "Tamaño total: " + size,
  downloadAllSizeSome: (size) => "Tamaño total de los libros de tamaño conocido: " + size,
  nothingToDownload: "No hay libros para descargar en esta página.",
  parallelDownloads: "Descargas a la vez",
  reader: "Lector",
  readerSystem: "El del sistema",
  readerProgram: "Programa",
  readerHint: "La orden que abre un libro; el archivo se añade como último argumento.",
  // "Lector" in brackets has to stay the same word as this table's reader label.
  noReaderFor: (type) =>
    "Ningún programa abrió este archivo " +
    type +
    ". Elija un lector en Ajustes (Lector) o instale uno para este tipo.",
  errConnectionLost: "Se perdió la conexión con el servidor. La descarga sigue desde donde se detuvo.",
  errTimeout: "El servidor no respondió a tiempo.",
  errServer: (status) => "El servidor rechazó la descarga (estado " + status + ").",
  errLogin: "El servidor pide iniciar sesión para este libro.",
  errTooSmall: "El servidor envió algo demasiado pequeño para ser un libro.",
  errDisk: "No se pudo escribir el archivo en la carpeta de descargas.",
  errOther: "La descarga falló.",
};

/**
 * Polish nouns change form with the number in more ways than singular and plural, so the counting
 * entries of this table are worded to need no choice by n.
 */
const PL: Texts = {
  downloads: "Pobrane",
  // With the count after a colon the words stay the same for each n: 1, 3 and 5 differ only in the
  // digit.
  downloadsRunning: (n) => "Pobieranie w toku: " + n,
  noDownloads: "Brak pobrań",
  continueInBackground: "Kontynuuj w tle",
  queued: "Czeka",
  failed: "Nieudane",
  finished: "Zakończone",
  retrying: "Ponowna próba wkrótce",
  cancel: "Anuluj",
  cancelAsk: "Anulować to pobieranie?",
  yesCancel: "Tak, anuluj",
  keepGoing: "Kontynuuj",
  retry: "Ponów",
  open: "Otwórz",
  showInFolder: "Pokaż w folderze",
  removeFromList: "Usuń z listy",
  details: "Szczegóły",
  close: "Zamknij",
  timeLeft: (t) => "zostało " + t,
  finishedNamed: (title) => "Pobrano: " + title,
  alreadyDownloaded: "Pobrano",
  // The feminine "pobrana" agrees with the unspoken word for book, not with the title, so it fits
  // whatever title is put in.
  downloadAgainAsk: (title) => "„" + title + "” jest już pobrana. Pobrać ponownie?",
  downloadAgain: "Pobierz ponownie",
  downloadAll: "Pobierz wszystko z tej strony",
  // The count stands in brackets after a fixed plural, for the same reason as in downloadsRunning:
  // 5 gives "Pobrać książki (5)?".
  downloadAllAsk: (n) => "Pobrać książki (" + n + ")?",
  downloadAllSize: (size) => "Łączny rozmiar: " + size,
  downloadAllSizeSome: (size) => "Łączny rozmiar książek o znanym rozmiarze: " + size,
  nothingToDownload: "Na tej stronie nie ma książek do pobrania.",
  parallelDownloads: "Pobierania naraz",
  reader: "Czytnik",
  readerSystem: "Domyślny systemu",
  readerProgram: "Program",
  readerHint: "Polecenie, które otwiera książkę; plik jest dodawany jako ostatni argument.",
  noReaderFor: (type) =>
    "Żaden program nie otworzył tego pliku " +
    type +
    ". Wybierz czytnik w Ustawieniach (Czytnik) albo zainstaluj program dla tego typu.",
  errConnectionLost:
    "Połączenie z serwerem zostało przerwane. Pobieranie będzie kontynuowane od miejsca przerwania.",
  errTimeout: "Serwer nie odpowiedział na czas.",
  errServer: (status) => "Serwer odmówił pobrania (status " + status + ").",
  errLogin: "Serwer wymaga zalogowania dla tej książki.",
  errTooSmall: "Serwer przysłał coś zbyt małego, by było książką.",
  errDisk: "Nie udało się zapisać pliku w folderze pobierania.",
  errOther: "Pobieranie nie powiodło się.",
};

/**
 * downloadTexts looks at the first two letters of a locale only, so this one table serves every
 * regional form of Portuguese, "pt-BR" as well as "pt-PT".
 */
const PT: Texts = {
  downloads: "Downloads",
  downloadsRunning: (n) => (n === 1 ? "1 download em curso" : n + " downloads em curso"),
  noDownloads: "Ainda não há downloads",
  continueInBackground: "Continuar em segundo plano",
  queued: "Em espera",
  failed: "Falhou",
  finished: "Concluído",
  retrying: "Nova tentativa em breve",
  cancel: "Cancelar",
  cancelAsk: "Cancelar este download?",
  yesCancel: "Sim, cancelar",
  keepGoing: "Continuar",
  retry: "Tentar de novo",
  open: "Abrir",
  showInFolder: "Mostrar na pasta",
  removeFromList: "Remover da lista",
  details: "Detalhes",
  close: "Fechar",
  timeLeft: (t) => "faltam " + t,
  finishedNamed: (title) => "Transferido: " + title,
  alreadyDownloaded: "Transferido",
  downloadAgainAsk: (title) => "“" + title + "” já foi transferido. Transferir de novo?",
  downloadAgain: "Transferir de novo",
  downloadAll: "Transferir tudo desta página",
  downloadAllAsk: (n) => (n === 1 ? "Transferir 1 livro?" : "Transferir " + n + " livros?"),
  downloadAllSize: (size) => "Tamanho total: " + size,
  downloadAllSizeSome: (size) => "Tamanho total dos livros de tamanho conhecido: " + size,
  nothingToDownload: "Não há livros para transferir nesta página.",
  parallelDownloads: "Downloads em simultâneo",
  reader: "Leitor",
  readerSystem: "O do sistema",
  readerProgram: "Programa",
  readerHint: "O comando que abre um livro; o ficheiro é acrescentado como último argumento.",
  // "Leitor" in brackets has to stay the same word as this table's reader label.
  noReaderFor: (type) =>
    "Nenhum programa abriu este ficheiro " +
    type +
    ". Escolha um leitor nas Definições (Leitor) ou instale um para este tipo.",
  errConnectionLost: "A ligação ao servidor perdeu-se. O download continua de onde parou.",
  errTimeout: "O servidor não respondeu a tempo.",
  errServer: (status) => "O servidor recusou o download (estado " + status + ").",
  errLogin: "O servidor pede uma sessão iniciada para este livro.",
  errTooSmall: "O servidor enviou algo pequeno demais para ser um livro.",
  errDisk: "Não foi possível gravar o ficheiro na pasta de downloads.",
  errOther: "O download falhou.",
};

/**
 * Russian, like Polish, has several plural forms, so its counting entries also keep the number
 * apart from the noun.
 */
const RU: Texts = {
  downloads: "Загрузки",
  // The number ends the sentence, so "Идёт загрузок: 1" and "Идёт загрузок: 5" need no branch.
  downloadsRunning: (n) => "Идёт загрузок: " + n,
  noDownloads: "Загрузок пока нет",
  continueInBackground: "Продолжить в фоне",
  queued: "В очереди",
  failed: "Ошибка",
  finished: "Готово",
  retrying: "Скоро повторная попытка",
  cancel: "Отменить",
  cancelAsk: "Отменить эту загрузку?",
  yesCancel: "Да, отменить",
  keepGoing: "Продолжить",
  retry: "Повторить",
  open: "Открыть",
  showInFolder: "Показать в папке",
  removeFromList: "Убрать из списка",
  details: "Подробности",
  close: "Закрыть",
  timeLeft: (t) => "осталось " + t,
  finishedNamed: (title) => "Загружено: " + title,
  alreadyDownloaded: "Загружено",
  // Feminine like the Polish sentence: "загружена" agrees with the unspoken word for book, not
  // with the title.
  downloadAgainAsk: (title) => "«" + title + "» уже загружена. Загрузить снова?",
  downloadAgain: "Загрузить снова",
  downloadAll: "Загрузить всё на этой странице",
  downloadAllAsk: (n) => "Загрузить книги (" + n + ")?",
  downloadAllSize: (size) => "Общий размер: " + size,
  downloadAllSizeSome: (size) => "Общий размер книг с известным размером: " + size,
  nothingToDownload: "На этой странице нет книг для загрузки.",
  parallelDownloads: "Загрузок одновременно",
  reader: "Программа для чтения",
  readerSystem: "Системная по умолчанию",
  readerProgram: "Программа",
  readerHint: "Команда, которая открывает книгу; файл добавляется последним аргументом.",
  // Names the reader setting inside the sentence, not in brackets as the other languages do; the
  // words still follow this table's reader label.
  noReaderFor: (type) =>
    "Ни одна программа не открыла этот файл " +
    type +
    ". Выберите программу для чтения в Настройках или установите её для этого типа.",
  errConnectionLost: "Соединение с сервером прервалось. Загрузка продолжится с места остановки.",
  errTimeout: "Сервер не ответил вовремя.",
  errServer: (status) => "Сервер отказал в загрузке (статус " + status + ").",
  errLogin: "Сервер требует входа для этой книги.",
  errTooSmall: "Сервер прислал слишком маленький файл для книги.",
  errDisk: "Не удалось записать файл в папку загрузок.",
  errOther: "Загрузка не удалась.",
};

/**
 * The keys must be two lower-case letters, since downloadTexts cuts and lowers the locale to that
 * form before it looks here. A new language needs its table and an entry in this map.
 */
const BY_LANGUAGE: Record<string, Texts> = { en: EN, es: ES, pl: PL, pt: PT, ru: RU };

/** The download texts of the current language (English when it has none). */
export function downloadTexts(): Texts {
  // The locale is read afresh on each call, so a table kept by a caller stays in the old language
  // after a switch. A missing locale counts as "en"; "pt-BR" is cut to "pt".
  const lang = (getCurrentLocale() ?? "en").slice(0, 2).toLowerCase();
  // The fallback swaps the whole table, never a single text: "de" has no entry and gets EN. Single
  // gaps cannot arise, because the Texts type makes each table complete.
  return BY_LANGUAGE[lang] ?? EN;
}

/**
 * Lets other modules name the type of what downloadTexts returns.
 */
export type DownloadTexts = Texts;

/**
 * The index is the number of divisions by 1000 done in formatBytes, so the order matters and each
 * step must stay a factor of 1000.
 */
const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A byte count as people read it: "512 B", "1.4 MB". */
export function formatBytes(n: number): string {
  // A negative count is shown as "0 B".
  let v = Math.max(0, n);
  let u = 0;
  // Steps are of 1000, not 1024. The second condition stops at the last unit, so a huge count
  // stays in TB with a large number and never indexes past UNITS.
  while (v >= 1000 && u < UNITS.length - 1) {
    v /= 1000;
    u++;
  }
  // Whole bytes and values from 100 up are rounded to integers; smaller ones keep one decimal. 512
  // gives "512 B", 250000 gives "250 KB", 1400000 is divided twice and gives "1.4 MB", and 1000
  // gives "1.0 KB".
  const text = u === 0 || v >= 100 ? String(Math.round(v)) : v.toFixed(1);
  return text + " " + UNITS[u];
}

/** A duration in seconds as "45 s", "3 min", "1 h 5 min". */
export function formatDuration(seconds: number): string {
  // Rounded before the unit is chosen: 59.6 becomes 60 and reads "1 min", not "60 s". Negative
  // input becomes 0.
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return s + " s";
  // Minutes are rounded to the nearest, so the seconds are dropped from here on: 90 s reads "2
  // min".
  const m = Math.round(s / 60);
  if (m < 60) return m + " min";
  // Hours and minutes are both split from the rounded m, so the minute part stays between 0 and
  // 59: 3599 s rounds to 60 min and reads "1 h 0 min", and 3900 s gives 65 min, "1 h 5 min". There
  // is no unit for days; 24 hours and more go on counting in hours.
  return Math.floor(m / 60) + " h " + (m % 60) + " min";
}
