/**
 * The platform ports: everything the app needs from the cloud backend and the device. Screens,
 * controllers and services see only these types; implementations live beside this file.
 */
import type { AuthError } from './errors';
import type { DocumentStore, Unsubscribe } from './documents';

export type { Unsubscribe } from './documents';

// ---- Authentication -------------------------------------------------------------------------

export type AuthUser = {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** "phone" or "google.com". */
  providerId: string;
};

/** Issued by the auth backend with a code-sent report; handed back to force a new code. */
export type ResendToken = { readonly __resendToken: unique symbol };
/** A credential produced by on-device automatic verification (Android only). */
export type PhoneCredential = { readonly __phoneCredential: unique symbol };

export type PhoneVerificationCallbacks = {
  codeSent(verificationId: string, resendToken: ResendToken | null): void;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
};

export type SignInOutcome = { user: AuthUser; isNewAccount: boolean };

export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Resolves once a persisted session has been restored (or found absent). */
  authStateReady(): Promise<void>;
  /** Reports the current state once, then every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Completes once the request is handed over; the outcome arrives through the callbacks. */
  verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    forceResendingToken?: ResendToken,
  ): Promise<void>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<SignInOutcome>;
  signInWithPhoneCredential(credential: PhoneCredential): Promise<SignInOutcome>;
  /** Null when the player closed the account chooser without choosing. */
  signInWithGoogle(): Promise<SignInOutcome | null>;
  /**
   * Confirms the signed-in account with a new phone code before a sensitive action; the session's
   * sign-in time becomes now. Rejects when the code signs in another account (which stays signed out).
   */
  reauthenticateWithPhoneCode(verificationId: string, code: string): Promise<void>;
  /** The same with the account's Google account chosen again; false when the chooser was closed. */
  reauthenticateWithGoogle(): Promise<boolean>;
  updateDisplayName(name: string): Promise<void>;
  reload(): Promise<void>;
  signOut(): Promise<void>;
}

// ---- Storage, functions, messaging, crash reports --------------------------------------------

export type UploadResult = { path: string; downloadUrl: string };
export type UploadTask = { readonly result: Promise<UploadResult>; cancel(): void };

export interface StoragePort {
  upload(path: string, data: Blob, contentType: string): UploadTask;
  getDownloadUrl(path: string): Promise<string>;
}

export interface FunctionsPort {
  /** Rejects with a PortError whose kind follows the callable's status. */
  call<T = unknown>(name: string, data: unknown): Promise<T>;
}

export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
};

export interface MessagingPort {
  /** Asks the system with its default options; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export type CrashReport = {
  error: unknown;
  stack?: string;
  fatal: boolean;
  /** What kind of failure this was ("framework", "platform"). */
  reason?: string;
  /** Extra detail, such as the component stack of a framework error. */
  context?: string;
};

export interface CrashPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(report: CrashReport): Promise<void>;
}

// ---- Device -----------------------------------------------------------------------------------

/** Texts and integers that survive restarts. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds, in no particular order. */
  keys(): Promise<string[]>;
}

/** Files in the application documents directory, addressed by relative path. */
export interface FilesPort {
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** An address an <img> can show. */
  displayUrl(path: string, mimeType: string): Promise<string>;
}

export type HttpResponse = { status: number; headers: Record<string, string>; text: string };

export interface HttpPort {
  /** Rejects with kind `deadline-exceeded` after `timeoutMs`, `offline` when unreachable. */
  get(url: string, options: { headers?: Record<string, string>; timeoutMs: number }): Promise<HttpResponse>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';
export type ConnectivityStatus = { connected: boolean; type: ConnectionType };

export interface ConnectivityMonitor {
  check(): Promise<ConnectivityStatus>;
  onChange(listener: (status: ConnectivityStatus) => void): Unsubscribe;
}

export interface NetworkPort {
  /** Each monitor has its own change subscription. */
  createMonitor(): ConnectivityMonitor;
  /** Prepares the system service so the first question is answered quickly. */
  warmUp(): void;
}

export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  /** 0 to 5, as Android's importance levels. */
  importance: number;
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
};

export type PermissionState = 'granted' | 'denied' | 'prompt';

export type LocalNotification = {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  largeIcon: string;
};

export interface LocalNotificationsPort {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  show(notification: LocalNotification): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ToastPort {
  show(text: string, duration?: 'short' | 'long'): Promise<void>;
}

export interface AppInfoPort {
  /** Version name such as "1.4.0", without the build number. */
  getVersionName(): Promise<string>;
  exitApp(): Promise<void>;
  /** Each return of the app to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}

export interface LinksPort {
  /** Opens the address in an external application; rejects when it cannot be opened. */
  openExternal(url: string): Promise<void>;
}

export type PickedImage = { blob: Blob; mimeType: string; name: string; previewUrl: string };

export interface ImagePickerPort {
  /** One picture from the gallery; null when the player cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

// ---- The whole platform ------------------------------------------------------------------------

export type CloudServices = {
  documents: DocumentStore;
  auth: AuthPort;
  storage: StoragePort;
  functions: FunctionsPort;
  messaging: MessagingPort;
  crash: CrashPort;
};

export type DeviceServices = {
  preferences: PreferencesPort;
  files: FilesPort;
  http: HttpPort;
  network: NetworkPort;
  localNotifications: LocalNotificationsPort;
  clipboard: ClipboardPort;
  toast: ToastPort;
  appInfo: AppInfoPort;
  links: LinksPort;
  imagePicker: ImagePickerPort;
  /** The picture cache's index; it opens its database on first use. */
  pictureIndex: PictureIndex;
};

export type Platform = CloudServices & DeviceServices;

/**
 * The index of the picture cache: which URL is stored in which file and until when it is fresh.
 * The device keeps it in SQLite so pictures survive restarts; `MemoryPictureIndex` serves tests
 * and any run without a database.
 */
export type PictureRecord = {
  /** The picture's address; the index key. */
  url: string;
  /** File path relative to the application documents directory (the files port). */
  path: string;
  mimeType: string;
  /** Milliseconds since 1970 until which the stored copy counts as fresh. */
  validTill: number;
  /** Milliseconds since 1970 of the last use; the least recently used go first when full. */
  lastUsed: number;
};

export interface PictureIndex {
  get(url: string): Promise<PictureRecord | null>;
  /** Inserts or replaces the record of `record.url`. */
  put(record: PictureRecord): Promise<void>;
  /** Removing a URL that is not indexed is not an error. */
  delete(url: string): Promise<void>;
  list(): Promise<PictureRecord[]>;
  /** Sets `lastUsed`; does nothing for a URL that is not indexed. */
  touch(url: string, lastUsed: number): Promise<void>;
}
