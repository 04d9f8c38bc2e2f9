import type { LocaleFormat, Log } from './types';

// Intl and console exist on the phone as well as in browsers: the phone and the web devices share these.

// Device locale and time zone through Intl; formatters are reused per option set.
export function createLocale(): LocaleFormat {
  const formatters = new Map<string, Intl.DateTimeFormat>();
  return {
    format(ms, options) {
      const key = JSON.stringify(options);
      let f = formatters.get(key);
      if (!f) {
        f = new Intl.DateTimeFormat(undefined, options);
        formatters.set(key, f);
      }
      return f.format(ms);
    },
  };
}

export function createConsoleLog(): Log {
  return {
    info: (...args) => console.info(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}
