import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// ARCHITECTURE.md names files and routes; a rename or a moved route must not leave it behind.
const ROOT = new URL('../', import.meta.url);
const map = readFileSync(new URL('ARCHITECTURE.md', ROOT), 'utf8');
const wire = readFileSync(new URL('src/platform/host/wire.ts', ROOT), 'utf8');
const quoted = [...map.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

const isPath = (t: string) => /^[\w.-]+(\/[\w.-]*)*$/.test(t) && (t.includes('/') || /\.(tsx?|js|json|md)$/.test(t));
const paths = [...new Set(quoted.filter(isPath))];
const routes = [...new Set(quoted.flatMap((t) => /^(?:GET|POST|PUT) \/api(\/\S+)$/.exec(t)?.[1] ?? []))];

describe('ARCHITECTURE.md', () => {
  it('names files and folders, and routes', () => {
    expect(paths.length).toBeGreaterThan(50);
    expect(routes.length).toBeGreaterThan(10);
  });

  it('names only paths that exist', () => {
    expect(paths.filter((p) => !existsSync(new URL(p, ROOT)))).toEqual([]);
  });

  it('names only routes of the wire', () => {
    expect(routes.filter((r) => !wire.includes(`'${r}'`))).toEqual([]);
  });
});
