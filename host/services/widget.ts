import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

export type WidgetEvent = { type: 'updated'; name: string; data: Record<string, string> } | { type: 'clicked'; uri: string };

/**
 * The data store shared with the home-screen widget, the widget's update requests and its
 * clicks. The data is kept in the host's data folder, so the widget shows it after a restart.
 */
export async function createWidgetService(options: { dataDir?: string } = {}) {
  const file = options.dataDir ? nodePath.join(options.dataDir, 'widget.json') : null;
  let data: Record<string, string> = {};
  if (file) {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') data[k] = v;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Unreadable widget store ${file}: ${String(e)}`);
    }
  }
  const listeners = new Set<(e: WidgetEvent) => void>();
  let saving: Promise<void> = Promise.resolve();
  let updates = 0;

  const emit = (e: WidgetEvent) => {
    for (const l of [...listeners]) l(e);
  };

  return {
    async save(key: string, value: string): Promise<void> {
      data = { ...data, [key]: value };
      if (!file) return;
      const text = JSON.stringify(data);
      saving = saving.then(async () => {
        const temp = `${file}.${process.pid}.tmp`;
        await fsp.writeFile(temp, text);
        await fsp.rename(temp, file);
      });
      await saving;
    },
    data: (): Record<string, string> => ({ ...data }),
    async update(name: string): Promise<void> {
      updates += 1;
      emit({ type: 'updated', name, data: { ...data } });
    },
    updateCount: () => updates,
    /** A person tapped the widget: the app hears it as a URI. */
    click(uri: string): void {
      emit({ type: 'clicked', uri });
    },
    listen(listener: (e: WidgetEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => saving,
  };
}

export type WidgetService = Awaited<ReturnType<typeof createWidgetService>>;
