/*
 * Gets a folder's storage report from the device host with one post, run through `call`.
 */
import type { StorageReportPort } from '../storage_report';
import { post, type HostApi } from './api';
import { call } from './fs';

export function createHostStorageReport(api: HostApi): StorageReportPort {
  return {
    report: (folder, largest) => call(() => post(api, '/storage/report', { folder, largest })),
  };
}
