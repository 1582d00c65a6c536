import type { NotificationChannel } from '../../src/platform/notifications';

/** Local notifications: for now the channels the app declared at start, kept in declaration order. */
export function createNotificationService() {
  let channels: NotificationChannel[] = [];
  return {
    initialize: async (declared: NotificationChannel[]): Promise<void> => {
      channels = declared.map((c) => ({ ...c }));
    },
    channels: (): NotificationChannel[] => channels.map((c) => ({ ...c })),
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;
