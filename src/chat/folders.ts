import { FOLDERS_ASSIGN_KEY as ASSIGN_KEY, FOLDERS_LIST_KEY as LIST_KEY } from '../api/store';
import { platform } from '../platform/current';

// Device-local chat folders. They never reach the server.

export interface Folder {
  id: string;
  name: string;
}

/** Chat key ("user:{name}" or "group:{id}") → id of the one folder holding it. */
export type Assignments = Record<string, string>;

export const FOLDER_NAME_MAX = 24;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function loadFolders(): Promise<Folder[]> {
  try {
    const raw = await platform().store.get(LIST_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((f): f is Folder => isObject(f) && typeof f.id === 'string' && typeof f.name === 'string')
      .map((f) => ({ id: f.id, name: f.name }));
  } catch {
    return [];
  }
}

export async function saveFolders(list: Folder[]): Promise<void> {
  await platform().store.set(LIST_KEY, JSON.stringify(list.map((f) => ({ id: f.id, name: f.name }))));
}

export async function loadAssignments(): Promise<Assignments> {
  try {
    const raw = await platform().store.get(ASSIGN_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!isObject(parsed)) return {};
    const out: Assignments = {};
    for (const [key, id] of Object.entries(parsed)) if (typeof id === 'string') out[key] = id;
    return out;
  } catch {
    return {};
  }
}

export async function saveAssignments(map: Assignments): Promise<void> {
  await platform().store.set(ASSIGN_KEY, JSON.stringify(map));
}

/** Creation time in ms (base 36) followed by four random base-36 characters. */
export function newFolderId(now = Date.now()): string {
  const rnd = platform().crypto.randomBytes(4);
  let tail = '';
  for (const b of rnd) tail += B36[b % 36];
  return now.toString(36) + tail;
}

/** The name a folder gets from the field text, or null when nothing is left after trimming. */
export function folderName(text: string): string | null {
  const name = text.trim().slice(0, FOLDER_NAME_MAX).trim();
  return name ? name : null;
}

// Pure editing steps; the folder screen applies them to its state, then writes the result.

export function addFolder(list: Folder[], name: string, id = newFolderId()): { list: Folder[]; folder: Folder } {
  const folder = { id, name };
  return { list: [...list, folder], folder };
}

export function renameFolder(list: Folder[], id: string, name: string): Folder[] {
  return list.map((f) => (f.id === id ? { ...f, name } : f));
}

export function removeFolder(
  list: Folder[],
  assignments: Assignments,
  id: string,
): { list: Folder[]; assignments: Assignments } {
  const kept: Assignments = {};
  for (const [key, folderId] of Object.entries(assignments)) if (folderId !== id) kept[key] = folderId;
  return { list: list.filter((f) => f.id !== id), assignments: kept };
}

/** Ticks a chat into the folder, moving it out of any other; un-ticks it when it is already there. */
export function toggleAssignment(assignments: Assignments, chatKey: string, folderId: string): Assignments {
  const next = { ...assignments };
  if (next[chatKey] === folderId) delete next[chatKey];
  else next[chatKey] = folderId;
  return next;
}

export function folderCount(assignments: Assignments, folderId: string): number {
  let n = 0;
  for (const id of Object.values(assignments)) if (id === folderId) n++;
  return n;
}
