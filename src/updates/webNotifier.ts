// The browser's notifications, for the web preview's update announcement.

export interface ShownNotification {
  close(): void;
}

export interface WebNotifier {
  /** Whether the browser offers notifications at all. */
  readonly supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; icon: string; onClick(): void }): ShownNotification;
}

export function browserNotifier(): WebNotifier {
  // The `typeof` test is needed because reading an undeclared global throws a ReferenceError.
  const supported = typeof Notification !== 'undefined';
  return {
    supported,
    permission: () => (supported ? Notification.permission : 'denied'),
    // Being async, this returns a promise on both paths, so a browser without notifications
    // answers 'denied' instead of throwing.
    requestPermission: async () => (supported ? Notification.requestPermission() : 'denied'),
    // Callers check `supported` first: the constructor is used here without a guard, unlike in the
    // two methods above.
    show(title, { body, icon, onClick }) {
      const notification = new Notification(title, { body, icon });
      notification.onclick = () => {
        onClick();
        notification.close();
      };
      return notification;
    },
  };
}
