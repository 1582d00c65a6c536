import { CapacitorException, ExceptionCode } from '@capacitor/core';

/**
 * How a rejection of an Android plugin reaches the app: the bridge copies the call's error
 * (message, code and data when given) onto a Capacitor exception.
 */
export function nativeError(message: string, code?: string, data?: Record<string, unknown>): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode | undefined, data);
}

const overJson = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * A fake plugin as the app sees it through the Android bridge: options and answers cross as
 * JSON (undefined and functions are dropped, a Date becomes its text), and a failure that is not
 * already a plugin error reaches the app as the bridge would report it. Listener calls are
 * passed through as they are, since their callbacks stay on the web side.
 */
export function viaBridge<P extends object>(plugin: P): P {
  return new Proxy(plugin, {
    get(target, key, receiver) {
      const member = Reflect.get(target, key, receiver) as unknown;
      if (typeof member !== 'function') return member;
      if (key === 'addListener' || key === 'removeAllListeners') return member.bind(target);
      return async (options?: unknown) => {
        try {
          return overJson(await (member as (o?: unknown) => Promise<unknown>).call(target, overJson(options)));
        } catch (e) {
          if (e instanceof CapacitorException) throw e;
          // A plugin method that throws is rejected by the bridge with its message and no code.
          throw nativeError(e instanceof Error ? e.message : String(e));
        }
      };
    },
  });
}

/**
 * Android's Uri.parse(text).getPath(): the part before any "?" or "#" (after the scheme and the
 * authority when there are), with %-escapes decoded as UTF-8 and a broken escape read as U+FFFD.
 */
export function androidUriPath(text: string): string {
  let rest = text;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }
  rest = rest.split(/[?#]/, 1)[0]!;
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    out += Buffer.from(bytes).toString('utf8');
    bytes.length = 0;
  };
  for (let i = 0; i < rest.length; ) {
    if (rest[i] === '%') {
      const hex = rest.slice(i + 1, i + 3);
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 3;
        continue;
      }
      flush();
      out += '\ufffd';
      i += 3;
      continue;
    }
    flush();
    out += rest[i];
    i += 1;
  }
  flush();
  return out;
}
