export interface HomeWidgetPort {
  /** Register the function the widget service calls with a click's URI while the app is in the background. */
  registerBackgroundCallback(callback: (uri: URL) => void | Promise<void>): Promise<void>;
}
