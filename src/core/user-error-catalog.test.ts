/*
 * Checks the error catalogue against a second, spelled-out copy of its table, then its fallback
 * order, its size and texts, and the host names in its VPN advice. A changed title, support code
 * or mapping on one side fails until both sides agree. The first two groups use the statically
 * imported catalogue. The last group needs a fresh module per setting, because the host-dependent
 * entries are built once and kept in module state, so it loads the catalogue dynamically after
 * replacing the build settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserErrorCatalog, UserErrorContext, type UserErrorInfo } from './user-error-catalog.ts';

const contexts = Object.values(UserErrorContext);

// The catalogue as the product defines it: support code, title, codes without conditions.
const partTable: readonly (readonly [string, string, readonly string[]])[] = [
  ['TV-UP-101', 'Облако работает только для чтения', ['STORAGE_WRITE_BLOCKED']],
  ['TV-UP-102', 'В облаке недостаточно места', ['QUOTA_EXCEEDED']],
  [
    'TV-UP-103',
    'Файл слишком большой для текущей отправки',
    ['UPLOAD_FILE_TOO_LARGE', 'UPLOAD_TOO_MANY_PARTS', 'UPLOAD_TOO_LARGE_FOR_MULTIPART'],
  ],
  ['TV-AU-101', 'Нужно снова войти в аккаунт', ['AUTHENTICATION_REQUIRED', 'AUTH_TOKEN_EXPIRED']],
  ['TV-NW-101', 'Нет подходящего подключения к серверу', ['NETWORK_ROUTE_UNAVAILABLE']],
  ['TV-AU-102', 'Проверка входа не завершена', ['BOT_PROTECTION_UNAVAILABLE']],
  ['TV-AU-112', 'Проверку входа нужно пройти ещё раз', ['BOT_PROOF_INVALID', 'BOT_PROOF_REQUIRED']],
  ['TV-SV-102', 'Хранилище временно недоступно', ['STORAGE_SERVICE_UNAVAILABLE']],
  ['TV-UP-109', 'Настройка сети не применена', ['UPLOAD_NETWORK_POLICY_UPDATE_FAILED']],
  ['TV-UP-108', 'Остановка отправки ещё не подтверждена', ['NATIVE_UPLOAD_CANCELLATION_FAILED']],
  ['TV-UP-107', 'Автоматические повторы остановлены', ['STORAGE_RETRY_EXHAUSTED']],
  ['TV-NW-103', 'Разрешение на отправку устарело', ['SIGNED_URL_REFRESH_REQUIRED']],
  ['TV-UP-104', 'Этот файл уже отправляется', ['IDENTICAL_UPLOAD_IN_PROGRESS']],
  ['TV-UP-110', 'Ожидаем закрытия прежней отправки', ['UPLOAD_PREPARATION_RECOVERY_PENDING']],
  ['TV-UP-111', 'Данные не совпадают с прежней отправкой', ['IDEMPOTENCY_PAYLOAD_MISMATCH']],
  ['TV-UP-105', 'Отправку нужно начать заново', ['UPLOAD_RESTART_REQUIRED']],
  [
    'TV-SV-101',
    'Хранилище ещё не подтвердило файл',
    ['FINALIZE_STORAGE_FAILED', 'FINALIZE_PROVIDER_OBJECT_MISSING'],
  ],
  ['TV-FL-101', 'Файл больше не найден на телефоне', ['SOURCE_MISSING']],
  ['TV-FL-106', 'На телефоне недостаточно места', ['LOCAL_STORAGE_FULL']],
  ['TV-FL-105', 'Не удалось прочитать данные для отправки', ['UPLOAD_SOURCE_UNREADABLE']],
  ['TV-UP-112', 'Не удалось прочитать данные во время отправки', ['UPLOAD_PAYLOAD_READ_FAILED']],
  ['TV-FL-102', 'Файл пуст', ['SOURCE_EMPTY']],
  ['TV-FL-103', 'Файл изменился во время подготовки', ['SOURCE_REVISION_CHANGED']],
  ['TV-FL-104', 'Не удалось создать миниатюру', ['PREVIEW_MISSING']],
  ['TV-RS-101', 'Сохранение нужно проверить', ['RESTORE_SAVE_UNCONFIRMED']],
  ['TV-RS-102', 'Не удалось подготовить сохранение', ['RESTORE_SAVE_JOURNAL_UNAVAILABLE']],
  [
    'TV-CR-101',
    'Недоступен ключ защищённого архива',
    ['MASTER_KEY_UNAVAILABLE', 'MASTER_KEY_MISSING'],
  ],
  [
    'TV-CR-102',
    'Проверка целостности файла не пройдена',
    [
      'MASTER_KEY_VERSION_MISMATCH',
      'ENCRYPTION_HEADER_MISMATCH',
      'STORED_INTEGRITY_FAILED',
      'CIPHERTEXT_INTEGRITY_FAILED',
      'PLAINTEXT_INTEGRITY_FAILED',
      'ASSET_ID_MISMATCH',
    ],
  ],
  [
    'TV-CR-103',
    'Этот способ защиты пока не поддерживается',
    ['UNSUPPORTED_ENCRYPTION_SCHEME', 'UNSUPPORTED_PROTECTION_MODE'],
  ],
  ['TV-BG-101', 'Фоновая отправка была прервана', ['WORKER_INTERRUPTED']],
  [
    'TV-MD-101',
    'Не удалось прочитать медиатеку',
    ['DISCOVERY_FAILED', 'SELECTION_DISCOVERY_FAILED'],
  ],
  ['TV-UP-106', 'Отмена ещё завершается', ['CANCEL_CLEANUP_PENDING']],
  ['TV-AU-102', 'Неверный адрес электронной почты', ['EMAIL_ADDRESS_INVALID']],
  ['TV-AU-103', 'Код не подошёл', ['EMAIL_OTP_INVALID']],
  ['TV-AU-104', 'Слишком много попыток', ['EMAIL_OTP_RATE_LIMITED', 'EMAIL_RATE_LIMITED']],
  ['TV-AU-105', 'Не удалось отправить письмо с кодом', ['EMAIL_DELIVERY_UNAVAILABLE']],
  ['TV-AU-122', 'Нет подтверждения отправки письма', ['EMAIL_DELIVERY_UNCONFIRMED']],
  ['TV-AU-123', 'Срок действия кода истёк', ['EMAIL_RECEIPT_EXPIRED']],
  ['TV-AU-106', 'Сеанс входа Google истёк', ['OAUTH_CHALLENGE_INVALID']],
  ['TV-AU-108', 'Google не завершил вход', ['GOOGLE_SIGN_IN_FAILED']],
  ['TV-AU-109', 'Не удалось подготовить защищённый ключ', ['DEVICE_KEY_UNAVAILABLE']],
  ['TV-AU-110', 'Не удалось восстановить ключ архива', ['MASTER_KEY_RECOVERY_FAILED']],
  ['TV-AU-111', 'Android прервал вход', ['PLATFORM_SIGN_IN_FAILED']],
  ['TV-AU-107', 'Этот способ входа связан с другим аккаунтом', ['IDENTITY_ALREADY_LINKED']],
  ['TV-AU-119', 'Перенос входа пока недоступен', ['LEGACY_ACCOUNT_TRANSFER_REQUIRES_REVIEW']],
  ['TV-AU-121', 'Не удалось безопасно сравнить аккаунты', ['ACCOUNT_CONSOLIDATION_UNAVAILABLE']],
  ['TV-AU-120', 'Нужно заново подтвердить основной аккаунт', ['RECENT_ACCOUNT_SIGN_IN_REQUIRED']],
  ['TV-AU-114', 'Для этой почты уже есть аккаунт', ['ACCOUNT_LINK_REQUIRED']],
  ['TV-AU-115', 'Найдены отдельные аккаунты', ['ACCOUNT_IDENTITY_CONFLICT']],
  ['TV-AU-116', 'Выберите прежний способ входа', ['ACCOUNT_SIGN_IN_REQUIRED']],
  ['TV-AU-117', 'Не удалось проверить существующий аккаунт', ['ACCOUNT_MATCH_UNAVAILABLE']],
  ['TV-AC-101', 'Удаление аккаунта не запрашивалось', ['ACCOUNT_DELETION_NOT_REQUESTED']],
  ['TV-AC-102', 'Удаление аккаунта уже началось', ['ACCOUNT_DELETION_IN_PROGRESS']],
  ['TV-AC-103', 'Доступ к аккаунту заблокирован', ['ACCOUNT_BLOCKED']],
  ['TV-CL-101', 'Не удалось удалить файл из облака', ['ASSET_DELETE_FAILED']],
  ['TV-CL-102', 'Не удалось получить файл из облака', ['STORAGE_GET_FAILED', 'API_REQUEST_FAILED']],
  [
    'TV-PR-101',
    'Получен несовместимый технический ответ',
    [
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
  ],
];

describe('UserErrorCatalog.resolve', () => {
  // Each row is one test, but it checks every code of the row in all five contexts: the 12 codes
  // of TV-PR-101 give 60 lookups. No category is passed, and codes whose entry varies with the
  // context are left to the next table.
  it.each(partTable)(
    'maps to %s "%s" the codes %j in every context',
    (supportCode, title, codes) => {
      for (const code of codes) {
        for (const context of contexts) {
          const info = UserErrorCatalog.resolve(code, context);
          // Code and context stand on both sides of the comparison so that a failure names the
          // pair that broke; the test title shows just the row.
          expect([code, context, info.supportCode, info.title]).toEqual([
            code,
            context,
            supportCode,
            title,
          ]);
        }
      }
    },
  );

  // QUOTA_EXCEEDED with serverBusy still gives TV-UP-102 because a code's own entry beats the
  // category. REQUEST_VALIDATION_FAILED has an entry just for authentication, so in backup it
  // drops to TV-UP-199, and in general with serverBusy to TV-SV-199. For STORAGE_PUT_FAILED the
  // category picks the entry, and timeout lands on the same TV-NW-102 as no category. An unlisted
  // code with permanent gets the context's fallback. Blank, undefined and null codes behave like
  // unlisted ones.
  it.each([
    ['  quota_exceeded ', 'backup', undefined, 'TV-UP-102'],
    ['restore_save_unconfirmed', 'restore', undefined, 'TV-RS-101'],
    ['QUOTA_EXCEEDED', 'backup', 'serverBusy', 'TV-UP-102'],
    ['MASTER_KEY_MISSING', 'cloud', 'networkRoute', 'TV-CR-101'],
    ['REQUEST_VALIDATION_FAILED', 'authentication', undefined, 'TV-AU-113'],
    ['request_validation_failed', 'authentication', 'networkRoute', 'TV-AU-113'],
    ['REQUEST_VALIDATION_FAILED', 'backup', undefined, 'TV-UP-199'],
    ['REQUEST_VALIDATION_FAILED', 'general', 'serverBusy', 'TV-SV-199'],
    ['STORAGE_PUT_FAILED', 'backup', undefined, 'TV-NW-102'],
    ['STORAGE_PUT_FAILED', 'backup', 'serverBusy', 'TV-SV-102'],
    ['storage_put_failed', 'backup', 'permanent', 'TV-SV-103'],
    ['STORAGE_PUT_FAILED', 'backup', 'networkRoute', 'TV-NW-102'],
    ['STORAGE_PUT_FAILED', 'cloud', 'timeout', 'TV-NW-102'],
    ['UNLISTED_CODE', 'authentication', 'networkRoute', 'TV-NW-199'],
    ['UNLISTED_CODE', 'backup', 'permanent', 'TV-UP-199'],
    ['worker_failed', 'backup', undefined, 'TV-UP-199'],
    ['UNLISTED_CODE', 'authentication', undefined, 'TV-AU-199'],
    ['UNLISTED_CODE', 'restore', undefined, 'TV-CL-199'],
    ['UNLISTED_CODE', 'cloud', undefined, 'TV-CL-199'],
    ['UNLISTED_CODE', 'general', undefined, 'TV-GN-199'],
    ['', 'general', undefined, 'TV-GN-199'],
    ['   ', 'restore', undefined, 'TV-CL-199'],
    [undefined, 'authentication', undefined, 'TV-AU-199'],
    [null, 'backup', 'networkRoute', 'TV-NW-199'],
  ] as const)(
    'resolves %j in the %s context with the category %s to %s',
    (code, context, category, supportCode) => {
      expect(UserErrorCatalog.resolve(code, context, category).supportCode).toBe(supportCode);
    },
  );

  // serverBusy is examined before the context, so an unlisted code gives the same entry in all
  // five.
  it.each(contexts)(
    'gives the service fallback for the category serverBusy in the %s context',
    (context) => {
      expect(UserErrorCatalog.resolve('UNLISTED_CODE', context, 'serverBusy').supportCode).toBe(
        'TV-SV-199',
      );
    },
  );

  // TV-AU-102 belongs to two entries, so a support code alone does not identify the failure. This
  // is also why the size test further down counts 66 entries but 65 support codes.
  it('shows one support code with two titles for the anti-bot check and the e-mail address', () => {
    const bot = UserErrorCatalog.resolve('BOT_PROTECTION_UNAVAILABLE', 'authentication');
    const email = UserErrorCatalog.resolve('EMAIL_ADDRESS_INVALID', 'authentication');
    expect([bot.supportCode, email.supportCode]).toEqual(['TV-AU-102', 'TV-AU-102']);
    expect(bot.title).toBe('Проверка входа не завершена');
    expect(email.title).toBe('Неверный адрес электронной почты');
  });

  it('joins explanation and advice with one blank into the message', () => {
    expect(UserErrorCatalog.resolve('AUTH_TOKEN_EXPIRED', 'general').message).toBe(
      'Срок действия защищённой сессии закончился. Войдите в аккаунт и повторите операцию.',
    );
  });
});

describe('UserErrorCatalog contents', () => {
  it('keys exactly the 85 codes of the catalogue', () => {
    // These two codes have no row in the table because their entry varies with context or
    // category: 83 codes there plus 2 here make 85.
    const expected = [
      ...partTable.flatMap(([, , codes]) => codes),
      'REQUEST_VALIDATION_FAILED',
      'STORAGE_PUT_FAILED',
    ];
    expect(UserErrorCatalog.codes).toHaveLength(85);
    // The codes array is frozen and sort() works in place, so it is copied first; sorting it
    // directly would throw a TypeError.
    expect([...UserErrorCatalog.codes].sort()).toEqual(expected.sort());
  });

  it('holds 66 frozen entries with complete texts and well-formed support codes', () => {
    // The set compares by identity, so it counts entry objects and not equal texts. It thereby
    // also checks that repeated lookups return the same instance: an entry built per call would
    // inflate the count.
    const entries = new Set<UserErrorInfo>();
    // Walks 86 codes, 5 contexts and 4 categories, 1720 lookups in all. UNLISTED_CODE is there to
    // reach the fallbacks.
    for (const code of [...UserErrorCatalog.codes, 'UNLISTED_CODE']) {
      for (const context of contexts) {
        for (const category of [undefined, 'serverBusy', 'permanent', 'networkRoute']) {
          entries.add(UserErrorCatalog.resolve(code, context, category));
        }
      }
    }
    // The table's 57 rows, three entries outside it (TV-SV-103, TV-NW-102, TV-AU-113) and six
    // fallbacks make 66.
    expect(entries.size).toBe(66);
    expect(new Set([...entries].map((e) => e.supportCode)).size).toBe(65);
    for (const info of entries) {
      expect(info.supportCode).toMatch(/^TV-[A-Z]{2}-\d{3}$/);
      expect(Object.isFrozen(info)).toBe(true);
      for (const text of [info.title, info.explanation, info.advice]) {
        expect(text.trim()).not.toBe('');
        // A blank at the edge of a text would show up as a double space in message, which joins
        // explanation and advice itself.
        expect(text).toBe(text.trim());
      }
    }
  });
});

describe('UserErrorCatalog VPN advice', () => {
  // Dropping the mock and the loaded modules keeps a replaced setting from leaking into a later
  // test.
  afterEach(() => {
    vi.doUnmock('./config/build-settings.ts');
    vi.resetModules();
  });

  // Returns a catalogue that has not built its host entries yet. The reset discards a module
  // loaded earlier together with the entries it remembered. doMock is not hoisted and affects only
  // imports made after it, so the catalogue has to be imported dynamically at the end.
  async function catalogBuiltWith(setting: string): Promise<typeof UserErrorCatalog> {
    vi.resetModules();
    // The real settings are spread in so that the captcha host and the default address stay as
    // they are and just the base URL changes.
    vi.doMock('./config/build-settings.ts', async (importOriginal) => ({
      ...(await importOriginal<object>()),
      VELTAR_API_BASE_URL: setting,
    }));
    return (await import('./user-error-catalog.ts')).UserErrorCatalog;
  }

  // The first row carries port 8443, which must not appear in the advice. The second uses http,
  // which the parser rejects, so the default host is expected instead of an exception.
  it.each([
    ['the configured API host', 'https://api.example.net:8443/', 'api.example.net'],
    [
      'the default API host when the setting is invalid',
      'http://api.example.net',
      'api.tovimo.app',
    ],
  ])('names %s and the captcha host', async (_, setting, apiHost) => {
    const catalog = await catalogBuiltWith(setting);
    expect(catalog.resolve('NETWORK_ROUTE_UNAVAILABLE', 'backup').advice).toBe(
      'Для обычной работы добавьте Tovimo в исключения VPN. Если задержалась страница получения кода, ' +
        `разрешите прямой маршрут для ${apiHost} и www.google.com либо временно исключите используемый браузер. ` +
        'Полностью отключать VPN необязательно.',
    );
    // The lookup above has already built both host entries, so this one reads the cached second
    // entry.
    expect(catalog.resolve('BOT_PROTECTION_UNAVAILABLE', 'authentication').advice).toBe(
      `Повторите проверку. Если включён VPN, разрешите прямой маршрут для ${apiHost} и www.google.com ` +
        'либо временно исключите браузер, в котором открылась проверка.',
    );
  });
});
