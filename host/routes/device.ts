/*
 * Answers the page's permission requests and its question for the Android release from the device
 * service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DeviceService } from '../services/device';
import { validate } from '../http';

/**
 * Other permission names are refused; unlike a strict object, this one ignores extra fields.
 */
const PermissionBody = z.object({ permission: z.enum(['storage', 'manageExternalStorage']) });

/** Runtime permissions and device information. */
export function deviceRoutes(app: FastifyInstance, device: DeviceService): void {
  app.post('/permissions/request', async (req) => {
    const { permission } = validate(PermissionBody, req.body);
    return { status: await device.requestPermission(permission) };
  });

  app.post('/device/info', async () => ({ androidRelease: await device.androidRelease() }));
}
