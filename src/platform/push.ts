/** The push-service (OneSignal) client, one per process. Operations reach the service in call order. */

export type NotificationPermission = 'authorized' | 'denied' | 'notDetermined';

/** A tapped notification. Only the URL of the click itself is read. */
export interface ClickEvent {
  readonly url?: string | null;
}

/** Called for each delivered click; the client does not wait for it. */
export type ClickListener = (event: ClickEvent) => void;

export interface PushServicePort {
  /** Sets the client's log level (6 is the most verbose). */
  setLogLevel(level: number): Promise<void>;
  /** Starts the service for this app id; later operations are queued behind it, never awaited by the app. */
  initialize(appId: string): void;
  /** Appends a listener; every delivered click calls every listener in order of addition. */
  addClickListener(listener: ClickListener): void;
  /** Removes one addition of this listener. */
  removeClickListener(listener: ClickListener): void;
  /** The client's last known permission: 'authorized' or 'denied' (also before it has asked the device). */
  notificationPermission(): Promise<NotificationPermission>;
  /** Sets an in-app-message trigger. */
  addTrigger(key: string, value: string): Promise<void>;
  /** Identifies the push user by an external id. */
  login(externalId: string): Promise<void>;
  /** Adds (or overwrites) tags on the push user. */
  addTags(tags: Readonly<Record<string, string>>): Promise<void>;
  /** Sets the push user's language. */
  setLanguage(language: string): Promise<void>;
}
