export type Importance = 'high' | 'max';

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  /** ARGB, for example 0xff9d50dd. */
  defaultColor: number;
  importance: Importance;
}

export interface NotificationsPort {
  /** Set the service up with its channels (in declaration order) and no default icon. */
  initialize(channels: NotificationChannel[]): Promise<void>;
}
