/*
 * Types the plain JavaScript opener for TypeScript callers: the open flags, the area a thing must
 * lie in, and the functions that open it and check the descriptor.
 */
import type { FileHandle } from 'node:fs/promises';

/** Where a descriptor must lie: at or below `root`, and not in `exclude` (the host's own folder). */
export interface Area {
  root: string;
  /**
   * Null or missing leaves nothing out.
   */
  exclude?: string | null;
}

export const hasProcFd: boolean;
export const READ: number;
export const LOOK: number;
export const FOLDER: number;
export const CREATE: number;
export const NOFOLLOW: number;

export function heldPath(fd: number, hostFolder: string, name?: string): string;
export function descriptorPath(fd: number): string | null;
export function inArea(real: string, area: Area): boolean;
export function checkSync(fd: number, hostPath: string, area: Area): boolean;
export function check(handle: FileHandle, hostPath: string, area: Area): Promise<boolean>;
/**
 * The caller closes the descriptor it gets; a refused one is closed before the throw.
 */
export function openInsideSync(hostPath: string, flags: number, area: Area, mode?: number): number;
export function openInside(hostPath: string, flags: number, area: Area, mode?: number): Promise<FileHandle>;
