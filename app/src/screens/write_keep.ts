import { deviceStorage, type KeyValueStorage } from "../platform/prefs";

/** The letter in progress as it is kept on the device between runs. */
export interface KeptLetter {
  readonly text: string;
  readonly recipientId: number | null;
  readonly recipientName: string | null;
  readonly paper: string;
  readonly envelope: string;
  readonly step: number;
}

/** Which write page a kept letter belongs to, so reopening the same page finds it again. */
export function keepSlot(inputs: {
  tab: boolean;
  draftId?: number | null;
  recipientId?: number | null;
  sourcePostId?: number | null;
}): string {
  if (inputs.tab) return "tab";
  if (inputs.draftId != null) return `draft_${inputs.draftId}`;
  if (inputs.recipientId != null) return `to_${inputs.recipientId}_${inputs.sourcePostId ?? 0}`;
  return "page";
}

export function keepKey(userId: number, slot: string): string {
  return `write_keep_${userId}_${slot}`;
}

let storage: KeyValueStorage | null = null;

function current(): KeyValueStorage {
  if (!storage) storage = deviceStorage();
  return storage;
}

/** Replaces the backing storage (tests). */
export function setKeepStorage(s: KeyValueStorage): void {
  storage = s;
}

const isIdOrNull = (v: unknown) => v === null || (typeof v === "number" && Number.isSafeInteger(v) && v > 0);

/** Reads a kept letter; anything unreadable counts as nothing kept and is dropped. */
export function loadKept(userId: number, slot: string): KeptLetter | null {
  const key = keepKey(userId, slot);
  let raw: string | null;
  try {
    raw = current().getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (
      typeof v === "object" &&
      v !== null &&
      typeof v.text === "string" &&
      v.text !== "" &&
      isIdOrNull(v.recipientId) &&
      (v.recipientName === null || typeof v.recipientName === "string") &&
      typeof v.paper === "string" &&
      typeof v.envelope === "string" &&
      (v.step === 0 || v.step === 1)
    ) {
      return {
        text: v.text,
        recipientId: v.recipientId as number | null,
        recipientName: v.recipientName as string | null,
        paper: v.paper,
        envelope: v.envelope,
        step: v.step,
      };
    }
  } catch {
    // fall through: a damaged entry is removed below
  }
  clearKept(userId, slot);
  return null;
}

/** Keeps the letter; an empty text leaves nothing worth keeping. */
export function saveKept(userId: number, slot: string, kept: KeptLetter): void {
  if (kept.text === "") {
    clearKept(userId, slot);
    return;
  }
  try {
    current().setItem(keepKey(userId, slot), JSON.stringify(kept));
  } catch {
    // Storage full or refused: the letter still lives on screen.
  }
}

export function clearKept(userId: number, slot: string): void {
  try {
    current().removeItem(keepKey(userId, slot));
  } catch {
    // nothing to do
  }
}
