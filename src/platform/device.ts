export interface DeviceInfoPort {
  /** The Android build's release string, for example "13" or "11". */
  androidRelease(): Promise<string>;
}

/**
 * The device information asked of the device once per run: the release does not change while
 * the app runs, and every storage permission check needs it. A failed ask is asked again.
 */
export function askedOnce(device: DeviceInfoPort): DeviceInfoPort {
  let release: Promise<string> | undefined;
  return {
    androidRelease() {
      if (!release) {
        const asked = device.androidRelease();
        release = asked;
        asked.catch(() => {
          if (release === asked) release = undefined;
        });
      }
      return release;
    },
  };
}
