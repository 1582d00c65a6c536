import type { StorageReport, StorageReportPort } from '../storage_report';
import type { HostApi } from './api';
import { call } from './fs';

export function createHostStorageReport(api: HostApi): StorageReportPort {
  return {
    report: (folder, largest) => call(() => api.postJson<StorageReport>('/api/storage/report', { folder, largest })),
  };
}
