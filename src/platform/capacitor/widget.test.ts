/**
 * The widget adapter over a fake of the project's HomeWidget plugin that answers as its Java code
 * does: saveWidgetData writes the widget's store without drawing, updateWidget redraws the named
 * provider from the store, and a tap comes as a "widgetTap" event with the app's state then.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describeWidgetPort, type WidgetRedraw } from '../contract/widget.contract';
import type { HomeWidgetPlugin, WidgetTap } from './native_plugins';
import { createCapacitorWidget } from './widget';

describeWidgetPort(async () => {
  const store: Record<string, string> = {};
  const redraws: WidgetRedraw[] = [];
  const listeners = new Set<(tap: WidgetTap) => void>();
  let foreground = true;
  const plugin: HomeWidgetPlugin = {
    async saveWidgetData({ key, value }) {
      store[key] = value;
    },
    async updateWidget({ name }) {
      if (name !== 'WidgetProvider') throw Object.assign(new Error(`${name} is no widget of the app`), { code: 'NOT_FOUND' });
      redraws.push({ name, data: { ...store } });
    },
    async addListener(_event, listener): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async removeAllListeners() {
      listeners.clear();
    },
  };
  return {
    widget: createCapacitorWidget(plugin, () => undefined),
    widgetData: async () => ({ ...store }),
    redraws: () => redraws,
    async tap(uri) {
      for (const l of listeners) l({ uri, appState: foreground ? 'foreground' : 'background' });
    },
    setForeground: (seen) => void (foreground = seen),
    close: async () => undefined,
  };
});
