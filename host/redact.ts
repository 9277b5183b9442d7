// Failure texts leave the host without the host's own paths: Node and SQLite name the files
// they failed on, and where this machine keeps its folders is none of the page's business.
import { sep } from 'node:path';
import type { WireFailure } from '../src/platform/bridge/wire';

// An absolute path not inside a URL (after "://" or a host name) or another word.
const absolutePath = /(?<![\w.:/\\~>-])\/(?:[^\s'"`<>|,;()[\]{}]*[^\s'"`<>|,;()[\]{}.:])?/g;

export interface PathRedactor {
  text(text: string): string;
  failure(failure: WireFailure): WireFailure;
}

/** Replaces the device folder with "<device>" and any other absolute path with "<host path>". */
export function pathRedactor(deviceRoot: string): PathRedactor {
  const root = deviceRoot.endsWith(sep) ? deviceRoot.slice(0, -1) : deviceRoot;
  const rootPattern = new RegExp(`${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w.-])`, 'g');
  const text = (value: string): string => value.replace(rootPattern, '<device>').replace(absolutePath, (match) => (match === '/' ? match : '<host path>'));
  const value = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return text(item);
    if (depth > 8 || item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) return item.map((entry: unknown) => value(entry, depth + 1));
    return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, value(entry, depth + 1)]));
  };
  return {
    text,
    failure(failure) {
      const redacted: WireFailure = { ...failure, message: text(failure.message) };
      if (failure.details !== undefined) redacted.details = value(failure.details, 0);
      return redacted;
    },
  };
}
