export interface HomeWidgetPort {
  /** Register the function the widget service calls with a click's URI while the app is in the background. */
  registerBackgroundCallback(callback: (uri: URL) => void | Promise<void>): Promise<void>;
  /** Keep a text under a key in the data store shared with the home-screen widget. */
  saveWidgetData(key: string, value: string): Promise<void>;
  /** Ask the named widget to draw itself again from the shared data. */
  updateWidget(name: string): Promise<void>;
  /** Clicks on the widget while the app is in the foreground; the returned function stops listening. */
  onWidgetClicked(listener: (uri: URL) => void): () => void;
}
