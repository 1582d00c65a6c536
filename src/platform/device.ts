export interface DeviceInfoPort {
  /** The Android build's release string, for example "13" or "11". */
  androidRelease(): Promise<string>;
}
