/*
 * Serves one POST route that reports on a storage folder, taking a count from 0 to 1000 and
 * passing the path through `refuseTooLong` before the service sees it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { refuseTooLong } from '../services/fs_paths';
import type { StorageReportService } from '../services/storage_report';
import { post } from './wire';

const ReportBody = z.object({ folder: z.string(), largest: z.number().int().min(0).max(1000) });

export function storageReportRoutes(app: FastifyInstance, reports: StorageReportService): void {
  post(app, '/storage/report', ReportBody, async ({ folder, largest }) => {
    refuseTooLong(folder);
    return reports.report(folder, largest);
  }, { code: 'EINVAL' });
}
