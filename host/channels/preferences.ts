// com.lumenfold.app/preferences: the page's key-value preferences, one JSON file in the sandbox,
// written atomically after every change. Changes are applied one at a time in arrival order.
import path from 'node:path';
import {
  PREFERENCES_CHANNEL,
  type PreferenceEntry,
  type PreferenceType,
} from '../../app/platform/channels.ts';
import { moveAsideUnreadable, readTextIfExists, writeFileAtomic } from '../fs_util.ts';
import { keyArg, serialStoreChannel } from './store_channel.ts';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';

export const PREFERENCES_FILE = 'preferences.json';

/**
 * Null means not loaded yet. After the first call the map answers every read, and the file is only
 * written.
 */
interface State {
  values: Map<string, PreferenceEntry> | null;
}

/**
 * Guards both stored entries and new ones. An int of 1.5 or 2**53 is refused, while a double may
 * be 3 but not NaN or Infinity, which JSON would turn into null.
 */
function validEntry(e: any): e is PreferenceEntry {
  if (!e || typeof e !== 'object') return false;
  const t = e.t as PreferenceType;
  const v = e.v;
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * A missing file gives an empty map. In a file that parses, an invalid entry is skipped alone and
 * the others survive; the skipped one disappears from disk at the next save.
 */
async function load(ctx: HostContext, file: string): Promise<Map<string, PreferenceEntry>> {
  const text = await readTextIfExists(file);
  if (text === null) return new Map();
  try {
    const doc = JSON.parse(text);
    const values = new Map<string, PreferenceEntry>();
    for (const [k, e] of Object.entries(doc?.values ?? {}))
      if (validEntry(e)) values.set(k, { t: e.t, v: e.v });
    return values;
  } catch {
    // keep the unreadable file for inspection instead of overwriting it, and start afresh
    const aside = await moveAsideUnreadable(file);
    ctx.log('preferences', `unreadable preferences file moved to ${aside}`, 'warn');
    return new Map();
  }
}

async function save(file: string, values: Map<string, PreferenceEntry>): Promise<void> {
  const doc = { version: 1, values: Object.fromEntries(values) };
  await writeFileAtomic(file, JSON.stringify(doc, null, 1));
}

async function apply(method: string, args: any, ctx: HostContext, state: State): Promise<unknown> {
  const file = path.join(ctx.sandboxDir, PREFERENCES_FILE);
  // Loading awaits between this check and the assignment, so calls must not overlap: two first
  // calls would each fill their own map and one change could be lost.
  if (!state.values) state.values = await load(ctx, file);
  const values = state.values;
  switch (method) {
    case 'getAll':
      // Returns before the save below, so reading never writes the file.
      return Object.fromEntries(values);
    case 'set': {
      const key = keyArg(args);
      const entry = { t: args?.t, v: args?.v };
      // Checked before the map is touched, so a refused value leaves both memory and file as they
      // were.
      if (!validEntry(entry))
        throw new HostError('INVALID_ARGUMENTS', `Not a valid preference value for "${key}"`);
      values.set(key, entry);
      break;
    }
    case 'remove':
      // Removing an absent key is no error: the file is still rewritten and the reply is true.
      values.delete(keyArg(args));
      break;
    case 'clear':
      values.clear();
      break;
    default:
      throw new NotImplemented(PREFERENCES_CHANNEL, method);
  }
  await save(file, values);
  return true;
}

export const channel: ChannelModule = serialStoreChannel<State>(
  PREFERENCES_CHANNEL,
  () => ({ values: null }),
  apply,
);
