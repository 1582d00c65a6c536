export type Importance = 'high' | 'max';

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  /** ARGB, for example 0xff9d50dd. */
  defaultColor: number;
  importance: Importance;
}

export type NotificationLayout = 'inbox' | 'progressBar' | 'default';

export interface NotificationContent {
  /** A 32-bit signed integer, as Android's notification ids; one id may carry several schedules. */
  id: number;
  channelKey: string;
  title: string;
  body: string;
  /** A line under the title (the item's path, for a reminder on an item). */
  summary?: string;
  layout: NotificationLayout;
  /** When the notification was made, as local "yyyy-MM-dd HH:mm:ss.SSS". */
  createdDate: string;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  ticker?: string;
  /** 0 to 100, for the progress layout. */
  progress?: number;
  /** Whether the notification stays until the app removes it. */
  locked?: boolean;
}

interface ScheduleBase {
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** The IANA zone whose wall clock the fields are read in, for example "Europe/Berlin". */
  timeZone: string;
  allowWhileIdle: boolean;
  /** Fire again at every match of the fields (every week for a weekday schedule). */
  repeats: boolean;
}

/** A calendar moment: fires when the local clock reads these fields. */
export interface DateSchedule extends ScheduleBase {
  kind: 'date';
  year: number;
  /** 1 January to 12 December. */
  month: number;
  day: number;
}

/** A weekday and time: fires on the next such weekday (1 Monday to 7 Sunday) at that time. */
export interface WeekdaySchedule extends ScheduleBase {
  kind: 'weekday';
  weekday: number;
}

export type NotificationSchedule = DateSchedule | WeekdaySchedule;

export interface NotificationsPort {
  /** Set the service up with its channels (in declaration order) and no default icon. */
  initialize(channels: NotificationChannel[]): Promise<void>;
  /** Show a notification now (no schedule) or at its schedule; completes once the service has it. */
  create(content: NotificationContent, schedule?: NotificationSchedule): Promise<void>;
  /** Remove every schedule of an id and dismiss a shown notification of it. */
  cancel(id: number): Promise<void>;
  /** Remove every schedule of an id; a notification already shown stays. */
  cancelSchedule(id: number): Promise<void>;
  /** Dismiss a shown notification of an id; its schedules stay. */
  dismiss(id: number): Promise<void>;
  isNotificationAllowed(): Promise<boolean>;
  /** Ask the person; yields whether notifications are allowed afterwards. */
  requestPermissionToSendNotifications(): Promise<boolean>;
  /** The device's own time zone. */
  localTimeZone(): Promise<string>;
}
