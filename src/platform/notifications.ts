/** A notification channel: what the phone groups notifications by (and lets the user silence). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** One local notification. Showing one with the id of another replaces it. */
export interface LocalNotification {
  id: number;
  channel: NotificationChannel;
  title: string;
  /** Shown whole (expanded) where the platform folds long texts. */
  body: string;
  /** Handed back to the tap handler when the user taps the notification. */
  payload: string;
}

/** Local notifications of the phone. Every operation may fail; callers swallow failures. */
export interface NotificationPort {
  /**
   * Prepares the service with the small icon (an app resource name) and the handler that
   * receives the payload of every tapped notification. Fails when the service is missing;
   * calling it again after a success or a failure is allowed.
   */
  init(smallIcon: string, onTap: (payload: string) => void): Promise<void>;
  /** Shows a notification now. */
  show(n: LocalNotification): Promise<void>;
  /** Shows a notification at an instant (milliseconds since the epoch, UTC); inexact. */
  schedule(n: LocalNotification, atMs: number): Promise<void>;
  /** Cancels the pending or shown notification with this id. */
  cancel(id: number): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /** Asks the user for permission to post notifications. */
  requestPermission(): Promise<void>;
}
