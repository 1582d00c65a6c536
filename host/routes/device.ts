/*
 * Maps two POST routes onto the device service and wraps each result in an object under one name.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DeviceService } from '../services/device';
import { NO_BODY, post } from './wire';

/**
 * The enum admits these two names, and the handler passes the one it gets on unchanged.
 */
const PermissionBody = z.object({ permission: z.enum(['storage', 'manageExternalStorage']) });

/** Runtime permissions and device information. */
export function deviceRoutes(app: FastifyInstance, device: DeviceService): void {
  post(app, '/permissions/request', PermissionBody, async ({ permission }) => ({ status: await device.requestPermission(permission) }));

  post(app, '/device/info', NO_BODY, async () => ({ androidRelease: await device.androidRelease() }));
}
