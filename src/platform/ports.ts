// The facilities the app needs from the phone or the browser. Screens and services only ever see these
// interfaces; each has a web, a native (Capacitor) and a memory adapter.

export type Unsubscribe = () => void;

/** Secure key-value storage for the session and the current ride. Keys and values are texts. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Told the key of every change (null: every key), this context's own and, where the store can tell, another's. */
  onChange(listener: (key: string | null) => void): Unsubscribe;
}

/** Plain preferences of the app (nothing secret). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** The location provider's own permission state. */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever';

export type LocationAccuracy = 'low' | 'medium' | 'high' | 'best';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when known. */
  accuracy: number | null;
  /** Degrees clockwise from north, when known. */
  heading: number | null;
  /** Metres per second, when known. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  /** Give up after this many milliseconds; no limit when absent. */
  timeLimitMs?: number;
}

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** Metres the phone must move before the next position is reported. */
  distanceFilterM: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Rejects when no fix comes within the time limit or the location cannot be read. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

/** Outcome of a runtime permission request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface PermissionRequests {
  requestNotifications(): Promise<PermissionStatus>;
  requestLocation(): Promise<PermissionStatus>;
  /** Location at all times (background location). */
  requestLocationAlways(): Promise<PermissionStatus>;
}

export interface Connectivity {
  /** Whether the phone has any network connection right now. */
  isConnected(): Promise<boolean>;
}

export interface PackageInfo {
  /** The version name of the app (never the build number). */
  versionName(): Promise<string>;
}

/** The environment file shipped as an asset of the app, read at run time. */
export interface EnvironmentFile {
  /** Loads the KEY=VALUE file; a missing file gives no values. */
  load(name: string): Promise<Record<string, string>>;
}

export interface UuidGenerator {
  /** A random version-4 UUID in its 36-character text form. */
  v4(): string;
}

export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  data: Record<string, string | null>;
  notification: PushNotificationPart | null;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  initialize(): Promise<void>;
  /** The current registration token, or null when the messaging service has none. */
  getToken(): Promise<string | null>;
  /**
   * Ends the phone's push registration (the logout): its token is deleted and no message reaches the
   * phone any more. The next `getToken` registers again, with a new token.
   */
  unregister(): Promise<void>;
  /** The message whose notification launched the app from a closed state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Handler for messages that arrive while the app is not in the foreground (runs in its own context). */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
}

export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** Name of the app's sound resource, or null for silence. */
  sound: string | null;
  vibrationPattern: readonly number[];
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 'high' | 'default' | 'low';
  showTimestamp: boolean;
  autoCancel: boolean;
  ongoing: boolean;
}

export interface LocalNotificationsSetup {
  defaultIcon: string;
  /** The channels the app's alerts use; created now where the platform has channels and they are missing. */
  channels: readonly NotificationChannel[];
}

export interface LocalNotifications {
  initialize(options: LocalNotificationsSetup): Promise<void>;
  /** Shows the notification, creating its channel first when it does not exist yet. */
  show(notification: LocalNotification): Promise<void>;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Plays the pattern once (wait, vibrate, pause, vibrate, ... in ms); does not wait for it to end. */
  vibrate(pattern: readonly number[]): void;
}

/** A place on the map, as the navigation hand-off takes it. */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** Hands a destination to the phone's navigation app (or the browser's maps) for turn-by-turn directions. */
export interface ExternalNavigation {
  /** Resolves once something took the destination; rejects when nothing could open it. */
  open(destination: Coordinates, label: string | null): Promise<void>;
}

/** Keeps the display on while the driver needs the map; the default is to let it sleep. */
export interface ScreenWakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** What the service routine gets from its context: message listeners and its own stop. */
export interface ServiceInstance {
  on(method: string, listener: (data: Record<string, unknown> | null) => void): Unsubscribe;
  stopSelf(): void;
}

export interface BackgroundServiceConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationChannelId: string;
  notificationId: number;
}

export interface BackgroundService {
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the service (or keeps it running) and answers whether it runs. */
  start(): Promise<boolean>;
  /** A one-way message to the service's own context. */
  invoke(method: string, data?: Record<string, unknown> | null): void;
}

/** The HTTP facility: the standard fetch, so tests can put a scripted backend in its place. */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

/** Every port, wired once at start-up. */
export interface Platform {
  secureStorage: SecureStorage;
  preferences: Preferences;
  location: LocationProvider;
  permissions: PermissionRequests;
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  environment: EnvironmentFile;
  uuid: UuidGenerator;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  vibrator: Vibrator;
  backgroundService: BackgroundService;
  externalNavigation: ExternalNavigation;
  screenWakeLock: ScreenWakeLock;
  fetch: HttpFetch;
}

/** Thrown by adapters for an operation their platform cannot do, so a gap fails loudly. */
export class UnimplementedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnimplementedError';
  }
}
