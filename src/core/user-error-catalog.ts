/*
 * Maps an error code, the place where the failure is shown and an optional failure category to a
 * frozen entry of Russian texts with a support code. resolve() first asks the rule registered for
 * the code; a rule may decline by returning undefined, and then the category and finally the
 * context pick a fallback. Most rules return a constant from plainEntries, while two codes depend
 * on context or category and two need host names that are worked out at first use. Entries are
 * shared instances, so repeated lookups give the same object.
 */
import { CAPTCHA_SERVICE_HOST, DEFAULT_VELTAR_API_BASE_URL } from './config/build-settings.ts';
import { parseApiBaseUri } from './config/api-base-uri.ts';
import { FormatError } from './errors.ts';

/** Where a failure is shown; picks the fallback entry. */
export const UserErrorContext = {
  backup: 'backup',
  authentication: 'authentication',
  restore: 'restore',
  cloud: 'cloud',
  general: 'general',
} as const;
/**
 * Shares its name with the object above: as a value it lists the contexts, as a type it is the
 * union of the five strings. Callers may therefore pass the plain literal 'backup' as well as
 * UserErrorContext.backup. A new key widens the union, and contextFallbacks then fails to compile
 * until it has an entry for it.
 */
export type UserErrorContext = (typeof UserErrorContext)[keyof typeof UserErrorContext];

/** A failure as the user sees it; only the catalogue's frozen instances exist. */
export class UserErrorInfo {
  /**
   * The title comes first and the support code last, whereas entry() takes the support code first.
   * All four are strings, so a mix-up compiles; entry() is where the two orders are matched.
   */
  constructor(
    readonly title: string,
    readonly explanation: string,
    readonly advice: string,
    readonly supportCode: string,
  ) {}

  /**
   * Computed at each read. It contains neither the title nor the support code, although many
   * advice texts ask the user to report that code, so a view that shows the message has to show
   * supportCode as well.
   */
  get message(): string {
    return `${this.explanation} ${this.advice}`;
  }
}

/**
 * Each call makes a new object. An entry that several rules return must therefore be held in a
 * constant, as storageBusy is, or equal texts would exist as different instances.
 */
function entry(
  supportCode: string,
  title: string,
  explanation: string,
  advice: string,
): UserErrorInfo {
  // The freeze is shallow, which suffices because all four fields are strings. Entries are shared
  // by all callers, and an assignment to a field throws in module code, which runs in strict mode.
  return Object.freeze(new UserErrorInfo(title, explanation, advice, supportCode));
}

/**
 * The advice of five entries, TV-UP-111 and TV-CR-102 among them; a change here alters all of them
 * at once.
 */
const repeatOrReport = 'Нажмите «Повторить». Если ошибка повторится, сообщите код поддержке.';

/**
 * Reached in two ways: through STORAGE_SERVICE_UNAVAILABLE in plainEntries and through
 * STORAGE_PUT_FAILED with the category serverBusy. The constant keeps both on the same instance,
 * which the test's count of distinct entries relies on.
 */
const storageBusy = entry(
  'TV-SV-102',
  'Хранилище временно недоступно',
  'Сервис хранения не смог принять часть файла или временно ограничил отправку. Уже подтверждённые части будут сверены перед повтором.',
  'Подождите несколько минут и нажмите «Повторить». Не удаляйте исходный файл с телефона. Если ошибка повторится, сообщите код поддержке.',
);
/**
 * Given only for STORAGE_PUT_FAILED with the category permanent. The text tells the user that
 * automatic repeats have stopped, so it fits no failure that is still being retried.
 */
const storageRefused = entry(
  'TV-SV-103',
  'Хранилище отклонило отправку',
  'Запрос на отправку части файла отклонён. Автоматические повторы этой ошибки остановлены.',
  'Не удаляйте исходный файл с телефона. Если при нажатии «Повторить» отказ сохраняется, сообщите код поддержке.',
);
/**
 * The answer for STORAGE_PUT_FAILED whenever the category is neither serverBusy nor permanent,
 * including no category at all. With networkRoute the user thus sees TV-NW-102 and not the general
 * TV-NW-199, because the code's rule runs before the category fallback.
 */
const transferInterrupted = entry(
  'TV-NW-102',
  'Передача файла прервалась',
  'Хранилище не подтвердило приём текущей части файла. Уже подтверждённые части будут сверены перед повтором.',
  'Не удаляйте файл с телефона и нажмите «Повторить».',
);
/**
 * Belongs to REQUEST_VALIDATION_FAILED in the authentication context alone; the text speaks of
 * sign-in data and would mislead elsewhere.
 */
const botAnswerIncompatible = entry(
  'TV-AU-113',
  'Ответ проверки несовместим с сервером',
  'Сервер не смог обработать данные защищённого входа.',
  'Обновите приложение. Если ошибка повторится, сообщите код поддержке.',
);

/**
 * Each row is an entry followed by the codes that share it. Write codes in upper case without
 * surrounding blanks: resolve() normalizes its input but not these keys, so a lower-case code here
 * would not be found. A code listed twice raises no error; the later row wins, as in any Map built
 * from pairs. The type also accepts a row without codes, whose entry no lookup could reach.
 * Titles, support codes and codes are repeated in the test's table and have to change there too.
 */
const plainEntries: readonly (readonly [UserErrorInfo, ...string[]])[] = [
  [
    entry(
      'TV-UP-101',
      'Облако работает только для чтения',
      'Новые файлы сейчас нельзя загружать. Просмотр и скачивание уже сохранённых файлов остаются доступными. Такое происходит, например, после запроса на удаление аккаунта или во время периода сохранения данных.',
      'Откройте настройки аккаунта и отмените удаление, если хотите продолжить резервное копирование.',
    ),
    'STORAGE_WRITE_BLOCKED',
  ],
  [
    entry(
      'TV-UP-102',
      'В облаке недостаточно места',
      'Место в облаке закончилось, поэтому файл не загружен.',
      'Удалите ненужные файлы из облака или выберите тариф с большим объёмом, затем нажмите «Повторить».',
    ),
    'QUOTA_EXCEEDED',
  ],
  [
    entry(
      'TV-UP-103',
      'Файл слишком большой для текущей отправки',
      'Размер файла превышает предел, который сервер принимает за одну отправку.',
      'Этот файл сейчас не удастся загрузить, остальные файлы отправятся как обычно. Если файл важен, сообщите код поддержке.',
    ),
    'UPLOAD_FILE_TOO_LARGE',
    'UPLOAD_TOO_MANY_PARTS',
    'UPLOAD_TOO_LARGE_FOR_MULTIPART',
  ],
  [
    entry(
      'TV-AU-101',
      'Нужно снова войти в аккаунт',
      'Срок действия защищённой сессии закончился.',
      'Войдите в аккаунт и повторите операцию.',
    ),
    'AUTHENTICATION_REQUIRED',
    'AUTH_TOKEN_EXPIRED',
  ],
  [
    entry(
      'TV-AU-112',
      'Проверку входа нужно пройти ещё раз',
      'Результат проверки устарел или не дошёл до сервера.',
      'Пройдите проверку заново и повторите вход.',
    ),
    'BOT_PROOF_INVALID',
    'BOT_PROOF_REQUIRED',
  ],
  [storageBusy, 'STORAGE_SERVICE_UNAVAILABLE'],
  [
    entry(
      'TV-UP-109',
      'Настройка сети не применена',
      'Новый выбор сети не удалось передать текущим отправкам.',
      'Откройте настройки резервного копирования и сохраните выбор сети ещё раз.',
    ),
    'UPLOAD_NETWORK_POLICY_UPDATE_FAILED',
  ],
  [
    entry(
      'TV-UP-108',
      'Остановка отправки ещё не подтверждена',
      'Телефон пока не подтвердил, что фоновая отправка остановлена.',
      'Подождите немного и повторите остановку.',
    ),
    'NATIVE_UPLOAD_CANCELLATION_FAILED',
  ],
  [
    entry(
      'TV-UP-107',
      'Автоматические повторы остановлены',
      'Хранилище несколько раз подряд не приняло файл, поэтому приложение перестало повторять отправку само.',
      'Проверьте подключение и нажмите «Повторить».',
    ),
    'STORAGE_RETRY_EXHAUSTED',
  ],
  [
    entry(
      'TV-NW-103',
      'Разрешение на отправку устарело',
      'Срок действия ссылки для загрузки истёк до конца передачи.',
      'Нажмите «Повторить»: приложение получит новое разрешение и продолжит отправку.',
    ),
    'SIGNED_URL_REFRESH_REQUIRED',
  ],
  [
    entry(
      'TV-UP-104',
      'Этот файл уже отправляется',
      'Такой же файл сейчас загружается в другой отправке.',
      'Дождитесь её завершения, добавлять файл повторно не нужно.',
    ),
    'IDENTICAL_UPLOAD_IN_PROGRESS',
  ],
  [
    entry(
      'TV-UP-110',
      'Ожидаем закрытия прежней отправки',
      'Сервер ещё закрывает прерванную отправку этого файла.',
      'Подождите несколько минут и нажмите «Повторить».',
    ),
    'UPLOAD_PREPARATION_RECOVERY_PENDING',
  ],
  [
    entry(
      'TV-UP-111',
      'Данные не совпадают с прежней отправкой',
      'Сервер получил для этого задания не те данные, что при прежней попытке.',
      repeatOrReport,
    ),
    'IDEMPOTENCY_PAYLOAD_MISMATCH',
  ],
  [
    entry(
      'TV-UP-105',
      'Отправку нужно начать заново',
      'Сервер не может продолжить прерванную отправку этого файла.',
      'Нажмите «Повторить»: файл будет отправлен с начала.',
    ),
    'UPLOAD_RESTART_REQUIRED',
  ],
  [
    entry(
      'TV-SV-101',
      'Хранилище ещё не подтвердило файл',
      'Файл передан, но хранилище пока не подтвердило, что он сохранён.',
      'Не удаляйте файл с телефона. Подождите несколько минут и нажмите «Повторить».',
    ),
    'FINALIZE_STORAGE_FAILED',
    'FINALIZE_PROVIDER_OBJECT_MISSING',
  ],
  [
    entry(
      'TV-FL-101',
      'Файл больше не найден на телефоне',
      'Исходный файл удалён или перемещён, пока ждал отправки.',
      'Если файл ещё нужен, выберите его в галерее заново.',
    ),
    'SOURCE_MISSING',
  ],
  [
    entry(
      'TV-FL-106',
      'На телефоне недостаточно места',
      'Для работы с файлом не хватило свободной памяти телефона.',
      'Освободите место на телефоне и нажмите «Повторить».',
    ),
    'LOCAL_STORAGE_FULL',
  ],
  [
    entry(
      'TV-FL-105',
      'Не удалось прочитать данные для отправки',
      'Приложение не смогло прочитать подготовленные данные файла.',
      repeatOrReport,
    ),
    'UPLOAD_SOURCE_UNREADABLE',
  ],
  [
    entry(
      'TV-UP-112',
      'Не удалось прочитать данные во время отправки',
      'Чтение файла прервалось, пока шла передача в облако.',
      repeatOrReport,
    ),
    'UPLOAD_PAYLOAD_READ_FAILED',
  ],
  [
    entry(
      'TV-FL-102',
      'Файл пуст',
      'Файл на телефоне не содержит данных, отправлять нечего.',
      'Откройте файл в галерее телефона и проверьте его.',
    ),
    'SOURCE_EMPTY',
  ],
  [
    entry(
      'TV-FL-103',
      'Файл изменился во время подготовки',
      'Файл на телефоне изменили, пока приложение готовило его к отправке.',
      'Нажмите «Повторить», чтобы отправить новую версию.',
    ),
    'SOURCE_REVISION_CHANGED',
  ],
  [
    entry(
      'TV-FL-104',
      'Не удалось создать миниатюру',
      'Приложение не смогло сделать уменьшенную копию файла для облачной галереи.',
      repeatOrReport,
    ),
    'PREVIEW_MISSING',
  ],
  [
    entry(
      'TV-RS-101',
      'Сохранение нужно проверить',
      'Файл передан в галерею телефона, но телефон не подтвердил, что он сохранён.',
      'Проверьте галерею. Если файла там нет, восстановите его ещё раз.',
    ),
    'RESTORE_SAVE_UNCONFIRMED',
  ],
  [
    entry(
      'TV-RS-102',
      'Не удалось подготовить сохранение',
      'Приложение не смогло записать сведения о восстановлении до сохранения файла.',
      'Повторите восстановление. Если ошибка повторится, сообщите код поддержке.',
    ),
    'RESTORE_SAVE_JOURNAL_UNAVAILABLE',
  ],
  [
    entry(
      'TV-CR-101',
      'Недоступен ключ защищённого архива',
      'На этом телефоне нет ключа, которым защищены ваши файлы.',
      'Выйдите из аккаунта и войдите снова, чтобы восстановить ключ.',
    ),
    'MASTER_KEY_UNAVAILABLE',
    'MASTER_KEY_MISSING',
  ],
  [
    entry(
      'TV-CR-102',
      'Проверка целостности файла не пройдена',
      'Данные файла не совпали с ожидаемыми, поэтому приложение не стало их использовать.',
      repeatOrReport,
    ),
    'MASTER_KEY_VERSION_MISMATCH',
    'ENCRYPTION_HEADER_MISMATCH',
    'STORED_INTEGRITY_FAILED',
    'CIPHERTEXT_INTEGRITY_FAILED',
    'PLAINTEXT_INTEGRITY_FAILED',
    'ASSET_ID_MISMATCH',
  ],
  [
    entry(
      'TV-CR-103',
      'Этот способ защиты пока не поддерживается',
      'Файл защищён способом, который эта версия приложения не знает.',
      'Обновите приложение и повторите.',
    ),
    'UNSUPPORTED_ENCRYPTION_SCHEME',
    'UNSUPPORTED_PROTECTION_MODE',
  ],
  [
    entry(
      'TV-BG-101',
      'Фоновая отправка была прервана',
      'Система остановила отправку, пока приложение работало в фоне.',
      'Откройте приложение и нажмите «Повторить».',
    ),
    'WORKER_INTERRUPTED',
  ],
  [
    entry(
      'TV-MD-101',
      'Не удалось прочитать медиатеку',
      'Приложение не смогло получить список фото и видео на телефоне.',
      'Проверьте, что приложению разрешён доступ к фото и видео, и повторите.',
    ),
    'DISCOVERY_FAILED',
    'SELECTION_DISCOVERY_FAILED',
  ],
  [
    entry(
      'TV-UP-106',
      'Отмена ещё завершается',
      'Приложение ещё убирает данные отменённой отправки.',
      'Подождите немного и повторите действие.',
    ),
    'CANCEL_CLEANUP_PENDING',
  ],
  [
    entry(
      'TV-AU-102',
      'Неверный адрес электронной почты',
      'Адрес имеет неподдерживаемый формат.',
      'Проверьте адрес и введите его заново.',
    ),
    'EMAIL_ADDRESS_INVALID',
  ],
  [
    entry(
      'TV-AU-103',
      'Код не подошёл',
      'Введённый код неверен или уже использован.',
      'Проверьте код в последнем письме и введите его заново.',
    ),
    'EMAIL_OTP_INVALID',
  ],
  [
    entry(
      'TV-AU-104',
      'Слишком много попыток',
      'Сервер временно ограничил попытки входа по этой почте.',
      'Подождите несколько минут и повторите.',
    ),
    'EMAIL_OTP_RATE_LIMITED',
    'EMAIL_RATE_LIMITED',
  ],
  [
    entry(
      'TV-AU-105',
      'Не удалось отправить письмо с кодом',
      'Почтовый сервис сейчас не смог доставить письмо.',
      'Запросите код ещё раз через несколько минут.',
    ),
    'EMAIL_DELIVERY_UNAVAILABLE',
  ],
  [
    entry(
      'TV-AU-122',
      'Нет подтверждения отправки письма',
      'Нет подтверждения отправки письма: связь с сервером прервалась. Письмо могло уйти.',
      'Проверьте почту. Если вход не удаётся продолжить, повторите запрос позже.',
    ),
    'EMAIL_DELIVERY_UNCONFIRMED',
  ],
  [
    entry(
      'TV-AU-123',
      'Срок действия кода истёк',
      'Код из письма больше не действует.',
      'Запросите новый код и введите его.',
    ),
    'EMAIL_RECEIPT_EXPIRED',
  ],
  [
    entry(
      'TV-AU-106',
      'Сеанс входа Google истёк',
      'Вход через Google занял слишком много времени, и сеанс закрылся.',
      'Начните вход через Google заново.',
    ),
    'OAUTH_CHALLENGE_INVALID',
  ],
  [
    entry(
      'TV-AU-108',
      'Google не завершил вход',
      'Google не вернул подтверждение входа.',
      'Повторите вход через Google или войдите по почте.',
    ),
    'GOOGLE_SIGN_IN_FAILED',
  ],
  [
    entry(
      'TV-AU-109',
      'Не удалось подготовить защищённый ключ',
      'Android не предоставил защищённое хранилище для ключа архива.',
      'Разблокируйте телефон. При необходимости включите PIN-код или биометрию и повторите вход.',
    ),
    'DEVICE_KEY_UNAVAILABLE',
  ],
  [
    entry(
      'TV-AU-110',
      'Не удалось восстановить ключ архива',
      'Безопасная проверка ключа на этом устройстве не завершилась.',
      'Повторите вход прежним способом или обратитесь в поддержку.',
    ),
    'MASTER_KEY_RECOVERY_FAILED',
  ],
  [
    entry(
      'TV-AU-111',
      'Android прервал вход',
      'Система закрыла окно входа до его завершения.',
      'Повторите вход и не закрывайте окно, пока вход не завершится.',
    ),
    'PLATFORM_SIGN_IN_FAILED',
  ],
  [
    entry(
      'TV-AU-107',
      'Этот способ входа связан с другим аккаунтом',
      'Этот способ входа уже используется в другом аккаунте.',
      'Войдите этим способом, чтобы открыть тот аккаунт, или выберите другой способ входа.',
    ),
    'IDENTITY_ALREADY_LINKED',
  ],
  [
    entry(
      'TV-AU-119',
      'Перенос входа пока недоступен',
      'Перенос способа входа для этого аккаунта требует проверки.',
      'Войдите прежним способом или сообщите код поддержке.',
    ),
    'LEGACY_ACCOUNT_TRANSFER_REQUIRES_REVIEW',
  ],
  [
    entry(
      'TV-AU-121',
      'Не удалось безопасно сравнить аккаунты',
      'Сервер не смог проверить, принадлежат ли оба аккаунта вам.',
      'Повторите позже. Если ошибка сохранится, сообщите код поддержке.',
    ),
    'ACCOUNT_CONSOLIDATION_UNAVAILABLE',
  ],
  [
    entry(
      'TV-AU-120',
      'Нужно заново подтвердить основной аккаунт',
      'Последний вход в основной аккаунт был слишком давно для этого действия.',
      'Войдите в основной аккаунт ещё раз и повторите действие.',
    ),
    'RECENT_ACCOUNT_SIGN_IN_REQUIRED',
  ],
  [
    entry(
      'TV-AU-114',
      'Для этой почты уже есть аккаунт',
      'Войдите прежним способом и подключите второй способ входа к тому же аккаунту. Файлы, тариф и бонусы сохранятся.',
      'Подтвердите существующий вход.',
    ),
    'ACCOUNT_LINK_REQUIRED',
  ],
  [
    entry(
      'TV-AU-115',
      'Найдены отдельные аккаунты',
      'Для этого способа входа уже есть отдельный аккаунт со своими файлами.',
      'Выберите, в какой аккаунт войти.',
    ),
    'ACCOUNT_IDENTITY_CONFLICT',
  ],
  [
    entry(
      'TV-AU-116',
      'Выберите прежний способ входа',
      'Этот аккаунт был создан с другим способом входа.',
      'Войдите тем способом, которым пользовались раньше.',
    ),
    'ACCOUNT_SIGN_IN_REQUIRED',
  ],
  [
    entry(
      'TV-AU-117',
      'Не удалось проверить существующий аккаунт',
      'Сервер не смог проверить, есть ли уже аккаунт для этого входа.',
      'Повторите вход через несколько минут.',
    ),
    'ACCOUNT_MATCH_UNAVAILABLE',
  ],
  [
    entry(
      'TV-AC-101',
      'Удаление аккаунта не запрашивалось',
      'Для этого аккаунта нет запроса на удаление.',
      'Обновите сведения об аккаунте.',
    ),
    'ACCOUNT_DELETION_NOT_REQUESTED',
  ],
  [
    entry(
      'TV-AC-102',
      'Удаление аккаунта уже началось',
      'Данные аккаунта уже удаляются, отменить удаление нельзя.',
      'Если это ошибка, сообщите код поддержке.',
    ),
    'ACCOUNT_DELETION_IN_PROGRESS',
  ],
  [
    entry(
      'TV-AC-103',
      'Доступ к аккаунту заблокирован',
      'Сервис закрыл доступ к этому аккаунту.',
      'Обратитесь в поддержку и сообщите код.',
    ),
    'ACCOUNT_BLOCKED',
  ],
  [
    entry(
      'TV-CL-101',
      'Не удалось удалить файл из облака',
      'Сервер не подтвердил удаление файла.',
      'Обновите облачную галерею и повторите удаление.',
    ),
    'ASSET_DELETE_FAILED',
  ],
  [
    entry(
      'TV-CL-102',
      'Не удалось получить файл из облака',
      'Сервер или хранилище не передали файл полностью.',
      'Проверьте подключение и повторите.',
    ),
    'STORAGE_GET_FAILED',
    'API_REQUEST_FAILED',
  ],
  [
    entry(
      'TV-PR-101',
      'Получен несовместимый технический ответ',
      'Сервер ответил в формате, который эта версия приложения не понимает.',
      'Обновите приложение. Если ошибка повторится, сообщите код поддержке.',
    ),
    'INVALID_JSON_RESPONSE',
    'INVALID_API_RESPONSE',
    'INVALID_UPLOAD_MODE',
    'INVALID_MULTIPART_SHAPE',
    'INVALID_UPLOADED_PARTS',
    'INVALID_UPLOADED_PART',
    'INVALID_PART_TARGETS',
    'INVALID_PART_TARGET',
    'PART_ETAG_MISSING',
    'INVALID_TARGET_HEADERS',
    'INVALID_TARGET_HEADER',
    'INVALID_JOB_ID',
  ],
];

/**
 * The two entries whose advice contains host names. They are built together from one host string,
 * so both name the same hosts.
 */
interface HostEntries {
  readonly networkRoute: UserErrorInfo;
  /**
   * Carries the support code TV-AU-102, which the entry for EMAIL_ADDRESS_INVALID also uses; the
   * titles tell the two apart.
   */
  readonly botProtection: UserErrorInfo;
}

/**
 * Kept for the life of the module, so the host is worked out once and later lookups return the
 * same instances. A different build setting takes effect only in a freshly loaded module.
 */
let _hostEntries: HostEntries | undefined;

// Built on first use: the advice names the API host, which comes from the build setting.
function hostEntries(): HostEntries {
  if (_hostEntries !== undefined) return _hostEntries;
  const hosts = `${apiHostName()} и ${CAPTCHA_SERVICE_HOST}`;
  // Assigned only after apiHostName() has returned: if that throws, the variable stays undefined
  // and the next lookup tries again.
  _hostEntries = {
    networkRoute: entry(
      'TV-NW-101',
      'Нет подходящего подключения к серверу',
      'Телефон не смог построить сетевой маршрут. Причиной может быть нестабильный интернет, VPN, прокси или временная блокировка сети.',
      `Для обычной работы добавьте Tovimo в исключения VPN. Если задержалась страница получения кода, разрешите прямой маршрут для ${hosts} либо временно исключите используемый браузер. Полностью отключать VPN необязательно.`,
    ),
    botProtection: entry(
      'TV-AU-102',
      'Проверка входа не завершена',
      'Сервис защиты формы входа не ответил через текущий сетевой маршрут.',
      `Повторите проверку. Если включён VPN, разрешите прямой маршрут для ${hosts} либо временно исключите браузер, в котором открылась проверка.`,
    ),
  };
  return _hostEntries;
}

function apiHostName(): string {
  try {
    // hostname leaves the port out, unlike host, so a base address with port 8443 puts just the
    // name into the advice.
    return parseApiBaseUri().hostname;
  } catch (error) {
    // FormatError stands for a setting that the parser rejects, for example one with http, and
    // leads to the default host. Anything else is rethrown, so an unexpected failure is not hidden
    // behind that default.
    if (!(error instanceof FormatError)) throw error;
    // The default is parsed directly and not by parseApiBaseUri(). It has to be an absolute URL,
    // or this constructor throws a TypeError that passes out through resolve().
    return new URL(DEFAULT_VELTAR_API_BASE_URL).hostname;
  }
}

/**
 * Chooses an entry for one known code. Returning undefined means that the code has no text for
 * this situation, and resolve() goes on to the fallbacks as if the code were unlisted.
 */
type Rule = (context: UserErrorContext, category: string | undefined) => UserErrorInfo | undefined;

/**
 * Built once when the module loads. flatMap turns the row of storageBusy into one pair and the row
 * of TV-UP-103 into three, each with a rule that ignores its arguments. The two host rules call
 * hostEntries() only when they are looked up; reading the entries here would parse the API address
 * at load time. The special rules come after the plain ones, so they would replace a plain row
 * with the same code.
 */
const rules: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  ...plainEntries.flatMap(([info, ...codes]) =>
    codes.map((code): [string, Rule] => [code, () => info]),
  ),
  ['NETWORK_ROUTE_UNAVAILABLE', () => hostEntries().networkRoute],
  ['BOT_PROTECTION_UNAVAILABLE', () => hostEntries().botProtection],
  [
    'REQUEST_VALIDATION_FAILED',
    (context) => (context === UserErrorContext.authentication ? botAnswerIncompatible : undefined),
  ],
  [
    'STORAGE_PUT_FAILED',
    (_, category) => {
      // Categories are compared exactly, without the trimming and upper-casing that codes get:
      // 'ServerBusy' would end at transferInterrupted. An entry is returned on each path, so
      // STORAGE_PUT_FAILED does not reach the fallbacks.
      if (category === 'serverBusy') return storageBusy;
      if (category === 'permanent') return storageRefused;
      return transferInterrupted;
    },
  ],
]);

/**
 * Used for serverBusy in all contexts when the code gave no entry: REQUEST_VALIDATION_FAILED in
 * general with serverBusy ends at TV-SV-199.
 */
const serviceBusyFallback = entry(
  'TV-SV-199',
  'Сервис временно недоступен',
  'Сервер не смог завершить операцию или попросил повторить её позже.',
  'Подождите несколько минут и повторите. Если ошибка сохранится, сообщите код поддержке.',
);
/**
 * Its advice names no API host, unlike TV-NW-101, so it can be a constant created at load time.
 */
const networkRouteFallback = entry(
  'TV-NW-199',
  'Операция временно не завершена',
  'Сеть или сервер не ответили вовремя.',
  'Проверьте подключение. Если включён VPN, добавьте Tovimo в исключения приложений. Для страницы получения кода может также потребоваться исключение используемого браузера.',
);
/**
 * The contexts restore and cloud both point here, so they give the same instance.
 */
const cloudFallback = entry(
  'TV-CL-199',
  'Операция с облачным файлом не завершена',
  'Приложение остановило действие, чтобы не повредить данные.',
  'Обновите облачную галерею и повторите.',
);
/**
 * The last resort of resolve(). The Record type demands an entry for each context, which is why
 * resolve() can return the result without a check for undefined. The category permanent has no
 * fallback of its own and also ends here: an unlisted code in backup gives TV-UP-199.
 */
const contextFallbacks: Readonly<Record<UserErrorContext, UserErrorInfo>> = {
  authentication: entry(
    'TV-AU-199',
    'Вход не завершён',
    'Не удалось подтвердить аккаунт безопасным способом.',
    'Повторите вход. Если ошибка сохранится, обратитесь в поддержку.',
  ),
  restore: cloudFallback,
  cloud: cloudFallback,
  backup: entry(
    'TV-UP-199',
    'Отправка не завершена',
    'Приложение сохранило задание и остановило небезопасное продолжение.',
    'Нажмите «Повторить». Если ошибка сохранится, сообщите код поддержке.',
  ),
  general: entry(
    'TV-GN-199',
    'Операция не завершена',
    'Приложение остановило действие, чтобы сохранить данные.',
    'Повторите операцию или обратитесь в поддержку.',
  ),
};

/** Turns an error code into the texts shown to the user. */
export const UserErrorCatalog = Object.freeze({
  /** Every code with an entry of its own, in upper case. */
  codes: Object.freeze([...rules.keys()]),

  /**
   * `category` names a backup failure category; only "serverBusy", "permanent" and
   * "networkRoute" change the result. Codes compare trimmed and upper-cased.
   */
  resolve(
    code: string | null | undefined,
    context: UserErrorContext,
    category?: string,
  ): UserErrorInfo {
    // Turns '  quota_exceeded ' into QUOTA_EXCEEDED. null and undefined become a key without a
    // rule, so they take the same path as an unlisted code.
    const normalized = (code ?? '').trim().toUpperCase();
    const found = rules.get(normalized)?.(context, category);
    // The code's own entry wins over the category: QUOTA_EXCEEDED with serverBusy stays TV-UP-102,
    // since waiting for the server would not free any space.
    if (found !== undefined) return found;
    // The category comes before the context, so a busy server during sign-in gives TV-SV-199 and
    // not TV-AU-199. Other categories, permanent and timeout among them, fall through to the
    // context.
    if (category === 'serverBusy') return serviceBusyFallback;
    if (category === 'networkRoute') return networkRouteFallback;
    return contextFallbacks[context];
  },
});
