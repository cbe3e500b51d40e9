// Fixed values of the application's start-up and main window.

/** The user-data folder's name under the system's application-data folder. */
export const USER_DATA_FOLDER = "Orvik";
/** The desktop's application identity (taskbar grouping, notifications). */
export const APP_USER_MODEL_ID = "ai.orvik.desktop";
/** Overrides the user-data folder (tests, several copies side by side). */
export const USER_DATA_ENV = "ORVIK_USER_DATA";
/** Address of the page's development server, set by the development tooling. */
export const DEV_SERVER_ENV = "ORVIK_DEV_SERVER_URL";
export const UPDATE_URL_ENV = "ORVIK_UPDATE_URL";
/** Another server bundle folder for provisioning and the server update check. */
export const BUNDLE_DIR_ENV = "ORVIK_BUNDLE_DIR";

export const CSP_INSTALLED =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";
export const CSP_DEV =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws://localhost:* http://localhost:*";

export const APP_TITLE = "Orvik Hub";
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_BACKGROUND = "#0f1115";

export const SPEECH_SETTINGS_URL = "ms-settings:privacy-speech";
export const STATUS_TEXT_MAX = 200;

export const NO_SERVER = "Сервер не настроен";
export const NEEDS_CONSENT = "Сервер не может запускать задачи на этом компьютере, пока вы не разрешите";
export const EXECUTOR_FAILED = "Исполнитель не запустился: ";
export const DRIVE_NOT_READY = "Сначала сохраните ключи Google и установите uv";
export const PROGRAM_NOT_FOUND = "Программа не найдена на компьютере — сначала установите её";
export const GUARD_NOT_READY = "Защита IP включена, но связь с сервером Orvik не готова — попробуйте позже";

/** Files of the user-data folder that the full reset deletes. */
export const RESET_FILES = [
  "servers.bin",
  "local.json",
  "drive.json",
  "drive-services.json",
  "ip-guard.json",
  "digitalcloud.bin",
  "timeweb.bin",
] as const;

/** The application's own files in the user-data folder (their temporaries that a killed write left go at start). */
export const USER_DATA_FILES = [...RESET_FILES, "browser-sites.json", "web-shell.key"] as const;
