import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceInfoPort } from '../device';

export interface DeviceHarness {
  device: DeviceInfoPort;
  /** The Android release the device runs, as Android writes it ("11", "13", "8.1.0"). */
  release: string;
  close(): Promise<void>;
}

/** The rules every adapter of the device-information port keeps. `make` gives a device, once for the suite. */
export function describeDevicePort(make: () => Promise<DeviceHarness>): void {
  describe('the device-information port', () => {
    let h: DeviceHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    // The app picks the storage permission to ask for by the exact text ("11" asks for all files).
    it('gives the release the device runs, exactly as Android writes it', async () => {
      const release = await h.device.androidRelease();
      expect(release).toBe(h.release);
      expect(release).toMatch(/^\d+(\.\d+)*$/);
      expect(await h.device.androidRelease()).toBe(release);
    });
  });
}
