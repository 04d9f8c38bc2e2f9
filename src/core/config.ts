import { Platform } from 'react-native';
import appConfig from '../../app.json';

/** The server address offered on first run: the build setting, or on the web the page's own origin. */
export function defaultServerUrl(): string {
  const extra = (appConfig.expo as { extra?: { defaultServerUrl?: unknown } }).extra;
  const configured = typeof extra?.defaultServerUrl === 'string' ? extra.defaultServerUrl.trim() : '';
  if (configured) return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && /^https?:/.test(window.location?.origin ?? '')) {
    return window.location.origin;
  }
  return '';
}
