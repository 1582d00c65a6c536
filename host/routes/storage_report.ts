import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { validate } from '../http';
import { refuseTooLong } from '../services/fs_paths';
import type { StorageReportService } from '../services/storage_report';

const ReportBody = z.object({ folder: z.string(), largest: z.number().int().min(0).max(1000) });

export function storageReportRoutes(app: FastifyInstance, reports: StorageReportService): void {
  app.post('/storage/report', async (req) => {
    const { folder, largest } = validate(ReportBody, req.body, 'EINVAL');
    refuseTooLong(folder);
    return reports.report(folder, largest);
  });
}
