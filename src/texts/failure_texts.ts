// The sentences failures are told in, by language: what went wrong, then what to do next.
/** What went wrong, as a person can be told it. */
export type FailureKind =
  | "blankAddress"
  | "badAddress"
  | "badScheme"
  | "webPage"
  | "nameNotKnown"
  | "refused"
  | "reset"
  | "timedOut"
  | "tlsPlainHttp"
  | "tlsWrongName"
  | "tlsExpired"
  | "tlsSelfSigned"
  | "tlsUnknownIssuer"
  | "tls"
  | "unauthorized"
  | "forbidden"
  | "notFound"
  | "gone"
  | "tooManyRequests"
  | "serverError"
  | "httpStatus"
  | "notCatalogHtml"
  | "notCatalogXml"
  | "notCatalogJson"
  | "notCatalog"
  | "tooLarge"
  | "tooDeep"
  | "diskFull"
  | "noPermission"
  | "missingFolder"
  | "noReader"
  | "cancelled"
  | "other";

/** The values a sentence names; each kind uses the ones it needs. */
export interface FailureFacts {
  /** "host:port" (or the host alone) of the server the work went to. */
  server?: string;
  /** The scheme an address was written with ("ftp"), without the colon. */
  scheme?: string;
  /** An HTTP status. */
  status?: number;
  /** A file type (a media type or an extension) no program opens. */
  fileType?: string;
  /** The addresses tried when a web page held no catalog. */
  tried?: string[];
}

/** One kind's sentence from the facts it names. */
export type FailureSentence = (facts: FailureFacts, words: FailureWords) => string;

/** One language's sentences; English has them all, another language may leave one to English. */
export type FailureWords = Partial<Record<FailureKind, FailureSentence>>;

/**
 * For sentences that would break without a name: the fallback is a phrase in the sentence's own
 * language that fills the same place. Only a missing server triggers it, since ?? lets an empty
 * string through.
 */
const srv = (f: FailureFacts, fallback: string) => f.server ?? fallback;
/**
 * For sentences that read well without a name. The space belongs to the inserted piece, so
 * templates write the noun and the call with nothing between: "The server${sp(f)} did" gives "The
 * server did" or "The server example.org:8080 did". An empty server counts as none here.
 */
const sp = (f: FailureFacts) => (f.server ? " " + f.server : "");
/**
 * Gives an empty string for both a missing and an empty list, so that a sentence can use the
 * result as its own test for whether to add the "Tried" part.
 */
const tried = (f: FailureFacts) => (f.tried && f.tried.length > 0 ? f.tried.join(", ") : "");

/**
 * Required makes the compiler insist on a sentence for each FailureKind, so a new kind cannot be
 * added without its English text. That is what lets the other tables leave gaps. Most sentences
 * are in two parts, what happened and what to do; where the parts are separate strings, the first
 * ends with the space between them.
 */
const en: Required<FailureWords> = {
  blankAddress: () => "Type the catalog's address.",
  badAddress: () =>
    "This is not a web address. Type it like example.org/opds or http://192.168.1.5:8080/opds.",
  // The scheme comes without its colon and the sentence adds it: "ftp" is shown as “ftp:”. With no
  // scheme given, a question mark takes its place.
  badScheme: (f) =>
    `Only http and https addresses can be opened, and this one starts with “${f.scheme ?? "?"}:”. ` +
    "Type an address that starts with http:// or https://, or leave the start out.",
  // The addresses are added only when there are some, with the leading space inside the optional
  // piece, so the sentence ends cleanly without them. Two tried addresses appear as one list
  // parted by a comma.
  webPage: (f) =>
    "This address is a web page, not a catalog. Type the catalog's own address (it often ends in /opds)." +
    (tried(f) ? ` Tried: ${tried(f)}.` : ""),
  // English needs srv here, because the name stands in the middle of the phrase: without a server
  // it reads "The server name in this address is not known."
  nameNotKnown: (f) =>
    `The server name ${srv(f, "in this address")} is not known. ` +
    "Check the address for typing errors and that this computer is connected to the network.",
  // The server fact may hold a port, which matters here: the advice asks the user to check both
  // address and port.
  refused: (f) =>
    `The server${sp(f)} did not accept the connection. ` +
    "Check that the server is running and that the address and port are right, then try again.",
  // Differs from refused in that a connection existed and was cut, so the first advice is simply
  // to try again.
  reset: (f) =>
    `The connection to the server${sp(f)} was broken off. ` +
    "Try again; if it keeps happening, the server or a proxy is cutting it.",
  timedOut: (f) =>
    `The server${sp(f)} took too long to answer. ` + "Check the network connection and try again.",
  // The advice is to change the scheme, since the same port does answer, only without encryption.
  tlsPlainHttp: () =>
    "The server does not speak a secure connection on this port, only plain HTTP. " +
    "Write the address with http:// in front.",
  // Without a server the fallback gives "another name than the one in the address". The comma
  // after the inserted value belongs to the sentence, so a fallback must not end with its own
  // punctuation.
  tlsWrongName: (f) =>
    `The server's security certificate is made out for another name than ${srv(f, "the one in the address")}, ` +
    "so the connection was not made. Use the name the certificate is made for, or ask the server's owner to fix it.",
  // One kind covers both ends of the validity period. The clock comes first in the advice because
  // a wrong clock on the user's side can make a valid certificate look expired or not yet valid.
  tlsExpired: () =>
    "The server's security certificate has expired or is not valid yet, so the connection was not made. " +
    "Check the computer's clock, or ask the server's owner to renew the certificate.",
  // Kept apart from tlsUnknownIssuer because the cause differs, here no issuer but the server
  // itself, although the advice is the same.
  tlsSelfSigned: () =>
    "The server's security certificate is self-signed, so who it is cannot be checked and the connection was not made. " +
    "Ask the server's owner for a certificate from a known authority.",
  tlsUnknownIssuer: () =>
    "The server's security certificate comes from an issuer this computer does not know, so the connection was not made. " +
    "Ask the server's owner for a certificate from a known authority.",
  // The general sentence for a secure connection that failed, without a named cause; the tls kinds
  // above say more and give advice that fits the cause.
  tls: () => "A secure connection to the server could not be made. Try again later, or check the address.",
  // Blames the login itself, so it sends the user to the name and password; forbidden below is
  // about access and sends them to the catalog's owner instead.
  unauthorized: () => "The server did not accept the login. Check the user name and password.",
  forbidden: () => "The server refuses access to this page. Ask the catalog's owner for access.",
  notFound: () => "The server has no page at this address. Check the address; the catalog may have moved.",
  // Unlike notFound, this treats the page as removed for good, so the advice is to change or
  // delete the address, not to check it.
  gone: () => "This page has been removed from the server. Change or delete the catalog's address.",
  // The wait of a minute is fixed wording; FailureFacts has no field for a waiting time.
  tooManyRequests: () => "The server is getting too many requests just now. Wait a minute, then try again.",
  // Without a status it says "5xx", the class of HTTP server errors, which still fits the
  // sentence.
  serverError: (f) => `The server had a problem of its own (status ${f.status ?? "5xx"}). Try again later.`,
  httpStatus: (f) =>
    `The server answered with status ${f.status ?? "?"}, not with the page. Try again later.`,
  // The same words as the start of webPage, but without the list of tried addresses. Change both
  // together in each language.
  notCatalogHtml: () =>
    "This address is a web page, not a catalog. Type the catalog's own address (it often ends in /opds).",
  // Speaks of a broken answer, not a wrong address, so the advice is to wait or tell the owner.
  // notCatalog below is the case where the address itself is in doubt.
  notCatalogXml: () =>
    "The catalog's answer cannot be read: it is not well-formed XML. Try again later, or tell the catalog's owner.",
  notCatalogJson: () =>
    "The catalog's answer cannot be read: it is not well-formed JSON. Try again later, or tell the catalog's owner.",
  notCatalog: () => "The answer is not an OPDS catalog. Check the address.",
  tooDeep: () => "The catalog's answer is nested too deeply to read.",
  tooLarge: () => "The answer is too large to show. Tell the catalog's owner.",
  diskFull: () => "There is no space left on the disk. Free some space, then try again.",
  // "Settings" here means this app's own, where the download folder is chosen; noReader below
  // points to the system's settings instead.
  noPermission: () => "This app may not write to that folder. Choose another download folder in Settings.",
  missingFolder: () => "The folder does not exist. Choose another download folder in Settings.",
  // The fallback completes the phrase to "files of the type of this book", so fileType has to fit
  // the same place: a media type or an extension, with no words around it.
  noReader: (f) =>
    `No program on this computer opens files of the type ${f.fileType ?? "of this book"}. ` +
    "Install a reader for it, or choose a reader program in the system's settings for that type.",
  // Carries no advice, since there is nothing for the user to put right.
  cancelled: () => "Cancelled.",
  // The last resort, which says nothing of the cause and points to the details. That word is also
  // the label of the disclosure in FAILURE_LABELS, so keep the two alike in each language.
  other: () => "Something went wrong. Try again; the details tell what happened.",
};

/**
 * Typed as partial, so the compiler does not report a kind missing here. The table does have a
 * sentence for each kind; when a new kind is added, its Spanish text has to be remembered by hand.
 * The same holds for the Polish, Portuguese and Russian tables.
 */
const es: FailureWords = {
  blankAddress: () => "Escriba la dirección del catálogo.",
  badAddress: () =>
    "Esto no es una dirección web. Escríbala como example.org/opds o http://192.168.1.5:8080/opds.",
  // The quotation marks are part of each language's sentence, so the scheme must come bare: "ftp"
  // is shown as «ftp:».
  badScheme: (f) =>
    `Solo se pueden abrir direcciones http y https, y esta empieza por «${f.scheme ?? "?"}:». ` +
    "Escriba una dirección que empiece por http:// o https://, o sin ese comienzo.",
  webPage: (f) =>
    "Esta dirección es una página web, no un catálogo. Escriba la dirección del propio catálogo (suele terminar en /opds)." +
    (tried(f) ? ` Se probó: ${tried(f)}.` : ""),
  // Uses sp where English uses srv: the Spanish phrase is complete without a name, "el nombre del
  // servidor", so no fallback is needed.
  nameNotKnown: (f) =>
    `No se conoce el nombre del servidor${sp(f)}. ` +
    "Compruebe que la dirección está bien escrita y que el equipo está conectado a la red.",
  refused: (f) =>
    `El servidor${sp(f)} no aceptó la conexión. ` +
    "Compruebe que el servidor está en marcha y que la dirección y el puerto son correctos, y vuelva a intentarlo.",
  reset: (f) =>
    `La conexión con el servidor${sp(f)} se cortó. ` +
    "Vuelva a intentarlo; si sigue pasando, el servidor o un proxy la corta.",
  timedOut: (f) =>
    `El servidor${sp(f)} tardó demasiado en responder. ` +
    "Compruebe la conexión de red y vuelva a intentarlo.",
  tlsPlainHttp: () =>
    "El servidor no ofrece una conexión segura en este puerto, solo HTTP sin cifrar. " +
    "Escriba la dirección con http:// delante.",
  // The fallback "el de la dirección" is masculine because it stands for "nombre". Reword the two
  // together.
  tlsWrongName: (f) =>
    `El certificado de seguridad del servidor está hecho para otro nombre distinto de ${srv(f, "el de la dirección")}, ` +
    "así que no se estableció la conexión. Use el nombre del certificado o pida al dueño del servidor que lo corrija.",
  tlsExpired: () =>
    "El certificado de seguridad del servidor ha caducado o aún no es válido, así que no se estableció la conexión. " +
    "Compruebe el reloj del equipo o pida al dueño del servidor que renueve el certificado.",
  tlsSelfSigned: () =>
    "El certificado de seguridad del servidor está firmado por él mismo: no se puede comprobar quién es y no se estableció la conexión. " +
    "Pida al dueño del servidor un certificado de una autoridad conocida.",
  tlsUnknownIssuer: () =>
    "El certificado de seguridad del servidor viene de un emisor que este equipo no conoce, así que no se estableció la conexión. " +
    "Pida al dueño del servidor un certificado de una autoridad conocida.",
  tls: () =>
    "No se pudo establecer una conexión segura con el servidor. Vuelva a intentarlo más tarde o compruebe la dirección.",
  unauthorized: () => "El servidor no aceptó el inicio de sesión. Compruebe el usuario y la contraseña.",
  forbidden: () => "El servidor no permite el acceso a esta página. Pida acceso al dueño del catálogo.",
  notFound: () =>
    "El servidor no tiene ninguna página en esta dirección. Compruebe la dirección; puede que el catálogo se haya movido.",
  gone: () => "Esta página se ha retirado del servidor. Cambie o elimine la dirección del catálogo.",
  tooManyRequests: () =>
    "El servidor recibe demasiadas peticiones ahora. Espere un minuto y vuelva a intentarlo.",
  // The fallback "5xx" is kept untranslated in all five tables, as it is a status class and not a
  // word.
  serverError: (f) =>
    `El servidor tuvo un problema propio (estado ${f.status ?? "5xx"}). Vuelva a intentarlo más tarde.`,
  httpStatus: (f) =>
    `El servidor respondió con el estado ${f.status ?? "?"}, no con la página. Vuelva a intentarlo más tarde.`,
  notCatalogHtml: () =>
    "Esta dirección es una página web, no un catálogo. Escriba la dirección del propio catálogo (suele terminar en /opds).",
  notCatalogXml: () =>
    "No se puede leer la respuesta del catálogo: no es XML bien formado. Vuelva a intentarlo más tarde o avise al dueño del catálogo.",
  notCatalogJson: () =>
    "No se puede leer la respuesta del catálogo: no es JSON bien formado. Vuelva a intentarlo más tarde o avise al dueño del catálogo.",
  notCatalog: () => "La respuesta no es un catálogo OPDS. Compruebe la dirección.",
  tooDeep: () => "La respuesta del catálogo está anidada a demasiada profundidad para leerla.",
  tooLarge: () => "La respuesta es demasiado grande para mostrarla. Avise al dueño del catálogo.",
  diskFull: () => "No queda espacio en el disco. Libere espacio y vuelva a intentarlo.",
  noPermission: () =>
    "Esta aplicación no puede escribir en esa carpeta. Elija otra carpeta de descargas en Ajustes.",
  missingFolder: () => "La carpeta no existe. Elija otra carpeta de descargas en Ajustes.",
  // The fallback brings its own preposition, "del tipo de este libro", while a real type follows
  // "tipo" directly, so the template must not add a "de".
  noReader: (f) =>
    `Ningún programa de este equipo abre archivos del tipo ${f.fileType ?? "de este libro"}. ` +
    "Instale un lector para ese tipo o elija un programa lector en los ajustes del sistema para ese tipo.",
  cancelled: () => "Cancelado.",
  other: () => "Algo salió mal. Vuelva a intentarlo; los detalles dicen qué pasó.",
};

/**
 * The server name follows its noun unchanged in this table. The noun before it carries the case
 * ending, "Serwer" or "serwerem", so any host can be put in without being declined.
 */
const pl: FailureWords = {
  blankAddress: () => "Wpisz adres katalogu.",
  badAddress: () =>
    "To nie jest adres internetowy. Wpisz go np. tak: example.org/opds albo http://192.168.1.5:8080/opds.",
  badScheme: (f) =>
    `Można otwierać tylko adresy http i https, a ten zaczyna się od „${f.scheme ?? "?"}:”. ` +
    "Wpisz adres zaczynający się od http:// lub https:// albo pomiń ten początek.",
  // Only the heading of the list is translated; the addresses and the commas between them come
  // from the shared helper.
  webPage: (f) =>
    "Ten adres to strona internetowa, a nie katalog. Wpisz adres samego katalogu (często kończy się na /opds)." +
    (tried(f) ? ` Sprawdzono: ${tried(f)}.` : ""),
  nameNotKnown: (f) =>
    `Nazwa serwera${sp(f)} jest nieznana. ` +
    "Sprawdź, czy adres jest poprawnie wpisany i czy komputer jest połączony z siecią.",
  refused: (f) =>
    `Serwer${sp(f)} nie przyjął połączenia. ` +
    "Sprawdź, czy serwer działa i czy adres oraz port są poprawne, a potem spróbuj ponownie.",
  reset: (f) =>
    `Połączenie z serwerem${sp(f)} zostało przerwane. ` +
    "Spróbuj ponownie; jeśli to się powtarza, przerywa je serwer albo serwer pośredniczący.",
  timedOut: (f) =>
    `Serwer${sp(f)} odpowiadał zbyt długo. ` + "Sprawdź połączenie z siecią i spróbuj ponownie.",
  tlsPlainHttp: () =>
    "Serwer nie obsługuje na tym porcie bezpiecznego połączenia, tylko zwykłe HTTP. Wpisz adres z http:// na początku.",
  // The fallback "ta w adresie" is feminine, to agree with "nazwę" earlier in the sentence.
  tlsWrongName: (f) =>
    `Certyfikat bezpieczeństwa serwera wystawiono na inną nazwę niż ${srv(f, "ta w adresie")}, ` +
    "więc połączenia nie nawiązano. Użyj nazwy z certyfikatu albo poproś właściciela serwera o poprawkę.",
  tlsExpired: () =>
    "Certyfikat bezpieczeństwa serwera wygasł albo jeszcze nie obowiązuje, więc połączenia nie nawiązano. " +
    "Sprawdź zegar komputera albo poproś właściciela serwera o odnowienie certyfikatu.",
  tlsSelfSigned: () =>
    "Certyfikat bezpieczeństwa serwera jest podpisany przez niego samego: nie da się sprawdzić, kim jest, więc połączenia nie nawiązano. " +
    "Poproś właściciela serwera o certyfikat od znanego wystawcy.",
  tlsUnknownIssuer: () =>
    "Certyfikat bezpieczeństwa serwera pochodzi od wystawcy, którego ten komputer nie zna, więc połączenia nie nawiązano. " +
    "Poproś właściciela serwera o certyfikat od znanego wystawcy.",
  tls: () => "Nie udało się nawiązać bezpiecznego połączenia z serwerem. Spróbuj później albo sprawdź adres.",
  unauthorized: () => "Serwer nie przyjął logowania. Sprawdź nazwę użytkownika i hasło.",
  forbidden: () => "Serwer nie daje dostępu do tej strony. Poproś właściciela katalogu o dostęp.",
  notFound: () => "Serwer nie ma strony pod tym adresem. Sprawdź adres; katalog mógł się przenieść.",
  gone: () => "Ta strona została usunięta z serwera. Zmień albo usuń adres katalogu.",
  tooManyRequests: () => "Serwer dostaje teraz zbyt wiele żądań. Odczekaj minutę i spróbuj ponownie.",
  serverError: (f) => `Serwer ma własny problem (status ${f.status ?? "5xx"}). Spróbuj później.`,
  // Says the status came in place of the page, so the number is the only fact given. An absent
  // status leaves "statusem ?".
  httpStatus: (f) => `Serwer odpowiedział statusem ${f.status ?? "?"} zamiast strony. Spróbuj później.`,
  notCatalogHtml: () =>
    "Ten adres to strona internetowa, a nie katalog. Wpisz adres samego katalogu (często kończy się na /opds).",
  notCatalogXml: () =>
    "Nie można odczytać odpowiedzi katalogu: to nie jest poprawny XML. Spróbuj później albo powiadom właściciela katalogu.",
  notCatalogJson: () =>
    "Nie można odczytać odpowiedzi katalogu: to nie jest poprawny JSON. Spróbuj później albo powiadom właściciela katalogu.",
  notCatalog: () => "Odpowiedź nie jest katalogiem OPDS. Sprawdź adres.",
  tooDeep: () => "Odpowiedź katalogu jest zagnieżdżona zbyt głęboko, by ją odczytać.",
  tooLarge: () => "Odpowiedź jest zbyt duża, by ją pokazać. Powiadom właściciela katalogu.",
  diskFull: () => "Na dysku nie ma już miejsca. Zwolnij trochę miejsca i spróbuj ponownie.",
  noPermission: () =>
    "Ta aplikacja nie może zapisywać w tym folderze. Wybierz inny folder pobierania w Ustawieniach.",
  missingFolder: () => "Ten folder nie istnieje. Wybierz inny folder pobierania w Ustawieniach.",
  // The fallback "tej książki" is in the genitive, which "typu" calls for; a nominative form would
  // not fit the sentence.
  noReader: (f) =>
    `Żaden program na tym komputerze nie otwiera plików typu ${f.fileType ?? "tej książki"}. ` +
    "Zainstaluj czytnik dla tego typu albo wybierz program do czytania w ustawieniach systemu dla tego typu.",
  cancelled: () => "Anulowano.",
  other: () => "Coś poszło nie tak. Spróbuj ponownie; szczegóły mówią, co się stało.",
};

/**
 * Written in European usage, "ficheiro", "ligação", "palavra-passe", as is the Portuguese table of
 * the download texts. Keep new sentences in the same usage, so that both sets sound alike in one
 * window.
 */
const pt: FailureWords = {
  blankAddress: () => "Escreva o endereço do catálogo.",
  badAddress: () =>
    "Isto não é um endereço web. Escreva-o como example.org/opds ou http://192.168.1.5:8080/opds.",
  badScheme: (f) =>
    `Só se podem abrir endereços http e https, e este começa por «${f.scheme ?? "?"}:». ` +
    "Escreva um endereço que comece por http:// ou https://, ou sem esse início.",
  webPage: (f) =>
    "Este endereço é uma página web, não um catálogo. Escreva o endereço do próprio catálogo (costuma terminar em /opds)." +
    (tried(f) ? ` Tentado: ${tried(f)}.` : ""),
  // As in Spanish, the phrase stands without a name, "O nome do servidor não é conhecido", so sp
  // serves and no fallback is passed.
  nameNotKnown: (f) =>
    `O nome do servidor${sp(f)} não é conhecido. ` +
    "Verifique se o endereço está bem escrito e se o computador está ligado à rede.",
  refused: (f) =>
    `O servidor${sp(f)} não aceitou a ligação. ` +
    "Verifique se o servidor está a funcionar e se o endereço e a porta estão certos, e tente de novo.",
  reset: (f) =>
    `A ligação ao servidor${sp(f)} foi interrompida. ` +
    "Tente de novo; se continuar, é o servidor ou um proxy que a corta.",
  timedOut: (f) =>
    `O servidor${sp(f)} demorou demasiado a responder. ` + "Verifique a ligação à rede e tente de novo.",
  tlsPlainHttp: () =>
    "O servidor não oferece uma ligação segura nesta porta, só HTTP simples. Escreva o endereço com http:// à frente.",
  // The fallback "o do endereço" is masculine, to agree with "nome".
  tlsWrongName: (f) =>
    `O certificado de segurança do servidor foi emitido para outro nome que não ${srv(f, "o do endereço")}, ` +
    "por isso a ligação não foi feita. Use o nome do certificado ou peça ao dono do servidor que o corrija.",
  tlsExpired: () =>
    "O certificado de segurança do servidor expirou ou ainda não é válido, por isso a ligação não foi feita. " +
    "Verifique o relógio do computador ou peça ao dono do servidor que renove o certificado.",
  tlsSelfSigned: () =>
    "O certificado de segurança do servidor é assinado por ele próprio: não se pode verificar quem é, e a ligação não foi feita. " +
    "Peça ao dono do servidor um certificado de uma autoridade conhecida.",
  tlsUnknownIssuer: () =>
    "O certificado de segurança do servidor vem de um emissor que este computador não conhece, por isso a ligação não foi feita. " +
    "Peça ao dono do servidor um certificado de uma autoridade conhecida.",
  tls: () =>
    "Não foi possível fazer uma ligação segura ao servidor. Tente mais tarde ou verifique o endereço.",
  unauthorized: () =>
    "O servidor não aceitou o início de sessão. Verifique o nome de utilizador e a palavra-passe.",
  forbidden: () => "O servidor recusa o acesso a esta página. Peça acesso ao dono do catálogo.",
  notFound: () =>
    "O servidor não tem nenhuma página neste endereço. Verifique o endereço; o catálogo pode ter mudado de lugar.",
  gone: () => "Esta página foi retirada do servidor. Mude ou apague o endereço do catálogo.",
  tooManyRequests: () => "O servidor está a receber demasiados pedidos. Espere um minuto e tente de novo.",
  serverError: (f) => `O servidor teve um problema próprio (estado ${f.status ?? "5xx"}). Tente mais tarde.`,
  httpStatus: (f) =>
    `O servidor respondeu com o estado ${f.status ?? "?"}, não com a página. Tente mais tarde.`,
  notCatalogHtml: () =>
    "Este endereço é uma página web, não um catálogo. Escreva o endereço do próprio catálogo (costuma terminar em /opds).",
  notCatalogXml: () =>
    "Não é possível ler a resposta do catálogo: não é XML bem formado. Tente mais tarde ou avise o dono do catálogo.",
  notCatalogJson: () =>
    "Não é possível ler a resposta do catálogo: não é JSON bem formado. Tente mais tarde ou avise o dono do catálogo.",
  notCatalog: () => "A resposta não é um catálogo OPDS. Verifique o endereço.",
  tooDeep: () => "A resposta do catálogo está aninhada profundamente demais para ser lida.",
  tooLarge: () => "A resposta é demasiado grande para mostrar. Avise o dono do catálogo.",
  diskFull: () => "Não há espaço livre no disco. Liberte espaço e tente de novo.",
  noPermission: () =>
    "Esta aplicação não pode escrever nessa pasta. Escolha outra pasta de transferências nas Definições.",
  missingFolder: () => "A pasta não existe. Escolha outra pasta de transferências nas Definições.",
  // The fallback "deste livro" already holds its preposition, so "do tipo" is followed directly by
  // either a real type or the fallback.
  noReader: (f) =>
    `Nenhum programa deste computador abre ficheiros do tipo ${f.fileType ?? "deste livro"}. ` +
    "Instale um leitor para esse tipo ou escolha um programa leitor nas definições do sistema para esse tipo.",
  cancelled: () => "Cancelado.",
  other: () => "Algo correu mal. Tente de novo; os detalhes dizem o que aconteceu.",
};

/**
 * As in Polish, the host stands uninflected after a noun that carries the case: "Сервер",
 * "сервера" or "сервером".
 */
const ru: FailureWords = {
  blankAddress: () => "Введите адрес каталога.",
  badAddress: () =>
    "Это не веб-адрес. Введите его, например, так: example.org/opds или http://192.168.1.5:8080/opds.",
  badScheme: (f) =>
    `Открываются только адреса http и https, а этот начинается с «${f.scheme ?? "?"}:». ` +
    "Введите адрес, начинающийся с http:// или https://, или без этого начала.",
  // The list of addresses comes after a full stop as a sentence of its own, so nothing before it
  // has to change when it is left out.
  webPage: (f) =>
    "Этот адрес — веб-страница, а не каталог. Введите адрес самого каталога (часто он оканчивается на /opds)." +
    (tried(f) ? ` Проверено: ${tried(f)}.` : ""),
  nameNotKnown: (f) =>
    `Имя сервера${sp(f)} неизвестно. ` +
    "Проверьте, правильно ли набран адрес и подключён ли компьютер к сети.",
  refused: (f) =>
    `Сервер${sp(f)} не принял соединение. ` +
    "Проверьте, что сервер запущен, а адрес и порт верны, и попробуйте снова.",
  reset: (f) =>
    `Соединение с сервером${sp(f)} оборвалось. ` +
    "Попробуйте снова; если это повторяется, его обрывает сервер или прокси.",
  timedOut: (f) =>
    `Сервер${sp(f)} слишком долго не отвечал. ` + "Проверьте подключение к сети и попробуйте снова.",
  tlsPlainHttp: () =>
    "Сервер не поддерживает защищённое соединение на этом порту, только обычный HTTP. Введите адрес с http:// в начале.",
  // The fallback "то, что в адресе" is neuter, to agree with "имя". It has a comma inside, and the
  // template's comma then closes the clause before "поэтому".
  tlsWrongName: (f) =>
    `Сертификат безопасности сервера выдан на другое имя, не ${srv(f, "то, что в адресе")}, ` +
    "поэтому соединение не установлено. Используйте имя из сертификата или попросите владельца сервера исправить его.",
  tlsExpired: () =>
    "Срок действия сертификата безопасности сервера истёк или ещё не начался, поэтому соединение не установлено. " +
    "Проверьте часы компьютера или попросите владельца сервера обновить сертификат.",
  tlsSelfSigned: () =>
    "Сертификат безопасности сервера самоподписанный: нельзя проверить, кто это, поэтому соединение не установлено. " +
    "Попросите владельца сервера получить сертификат известного центра.",
  tlsUnknownIssuer: () =>
    "Сертификат безопасности сервера выдан неизвестным этому компьютеру центром, поэтому соединение не установлено. " +
    "Попросите владельца сервера получить сертификат известного центра.",
  tls: () => "Не удалось установить защищённое соединение с сервером. Попробуйте позже или проверьте адрес.",
  unauthorized: () => "Сервер не принял вход. Проверьте имя пользователя и пароль.",
  forbidden: () => "Сервер не даёт доступа к этой странице. Попросите доступ у владельца каталога.",
  notFound: () => "На сервере нет страницы по этому адресу. Проверьте адрес: каталог мог переехать.",
  gone: () => "Эта страница удалена с сервера. Измените или удалите адрес каталога.",
  tooManyRequests: () =>
    "Сервер сейчас получает слишком много запросов. Подождите минуту и попробуйте снова.",
  // Calls the number "код", as httpStatus does below; the download texts say "статус" for the same
  // thing in errServer.
  serverError: (f) => `На сервере произошёл сбой (код ${f.status ?? "5xx"}). Попробуйте позже.`,
  httpStatus: (f) => `Сервер ответил кодом ${f.status ?? "?"} вместо страницы. Попробуйте позже.`,
  notCatalogHtml: () =>
    "Этот адрес — веб-страница, а не каталог. Введите адрес самого каталога (часто он оканчивается на /opds).",
  notCatalogXml: () =>
    "Ответ каталога не читается: это не правильный XML. Попробуйте позже или сообщите владельцу каталога.",
  notCatalogJson: () =>
    "Ответ каталога не читается: это не правильный JSON. Попробуйте позже или сообщите владельцу каталога.",
  notCatalog: () => "Ответ не является каталогом OPDS. Проверьте адрес.",
  tooDeep: () => "Ответ каталога слишком глубоко вложен, чтобы его прочитать.",
  tooLarge: () => "Ответ слишком велик, чтобы его показать. Сообщите владельцу каталога.",
  diskFull: () => "На диске не осталось места. Освободите место и попробуйте снова.",
  noPermission: () => "Приложению нельзя писать в эту папку. Выберите другую папку загрузок в настройках.",
  missingFolder: () => "Такой папки нет. Выберите другую папку загрузок в настройках.",
  // "этой книги" is in the genitive after "типа", as a reworded fallback would have to be.
  noReader: (f) =>
    `На этом компьютере нет программы, открывающей файлы типа ${f.fileType ?? "этой книги"}. ` +
    "Установите программу для чтения этого типа или выберите её в настройках системы для этого типа.",
  cancelled: () => "Отменено.",
  // "подробности" is the same word as the details label in the Russian entry of FAILURE_LABELS,
  // which is how the user finds what is meant.
  other: () => "Что-то пошло не так. Попробуйте снова; подробности говорят, что произошло.",
};

/** The tables by language code. */
export const FAILURE_TEXTS: Readonly<Record<string, FailureWords>> & { en: Required<FailureWords> } = {
  en,
  es,
  pl,
  pt,
  ru,
};

/** The words around a failure: its disclosure and the buttons that act on it. */
export interface FailureLabels {
  /**
   * The label of the part that holds the details, to which the sentence for the kind "other"
   * refers. The download texts have a details entry with the same word in each language; the two
   * are separate strings, so change them together.
   */
  details: string;
  /**
   * Also matches the retry entry of the download texts in each of the five languages, and has to
   * be kept in step by hand. Not each sentence advises another try: cancelled and gone do not, and
   * the labels carry no rule for when to offer the button.
   */
  retry: string;
  /**
   * Has no counterpart in the download texts. The fields here are not optional, so unlike the
   * sentences a label cannot be left to English: an entry in FAILURE_LABELS must give all three.
   */
  openInBrowser: string;
}

/** The labels by language code. */
export const FAILURE_LABELS: Readonly<Record<string, FailureLabels>> & { en: FailureLabels } = {
  en: { details: "Details", retry: "Retry", openInBrowser: "Open in browser" },
  es: { details: "Detalles", retry: "Reintentar", openInBrowser: "Abrir en el navegador" },
  pl: { details: "Szczegóły", retry: "Ponów", openInBrowser: "Otwórz w przeglądarce" },
  pt: { details: "Detalhes", retry: "Tentar de novo", openInBrowser: "Abrir no navegador" },
  ru: { details: "Подробности", retry: "Повторить", openInBrowser: "Открыть в браузере" },
};
