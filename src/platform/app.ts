export interface AppLifecyclePort {
  /** Let the system close the app (the back rule on the media folder). */
  exit(): void;
  /** Register the system back action (hardware back on a phone). */
  onBack(handler: () => void): () => void;
}
