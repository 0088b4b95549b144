/*
 * Holds the write screen's state as plain data and computes each next state without side effects.
 * initialWriteState turns the opener's inputs into the first state, writeReducer applies one
 * action at a time and returns a new object, and keptOf picks out the part that is stored on the
 * device, which the restored action later puts back. The remaining functions derive labels, style
 * lists and stamp options from the user and catalog; they translate at call time, so they must be
 * called again after a language change.
 */
import { T } from "../i18n";
import {
  type AlbumStamp,
  everydayQuantity,
  type Letter,
  paperStyles,
  type StampOption,
  Style,
  type StyleCatalog,
  stampStyleOf,
  type User,
} from "../models";
import type { KeptLetter } from "./write_keep";

/** The write screen's two steps; the numbers are also what the device keeps. */
export const WriteStep = { preparing: 0, writing: 1 } as const;
/**
 * The union of the values, 0 | 1, under the same name as the constant. Renumbering the steps would
 * change the meaning of letters already kept on a device.
 */
export type WriteStep = (typeof WriteStep)[keyof typeof WriteStep];

/** Writing for `writing`, preparing for anything else. */
function writeStepOf(n: number | undefined): WriteStep {
  // Narrows a plain number to a valid step: 1 gives writing, while 0, undefined or a stray 2 gives
  // preparing.
  return n === WriteStep.writing ? WriteStep.writing : WriteStep.preparing;
}

/** What an opener hands the write screen; fixed for the screen's life. */
export interface WriteInputs {
  readonly recipientId?: number | null;
  readonly recipientName?: string | null;
  readonly sourcePostId?: number | null;
  readonly draft?: Letter | null;
  readonly initialStep?: WriteStep;
}

export interface WriteState {
  /** Preparing (paper, envelope, addressee), then writing. */
  readonly step: WriteStep;
  /** The first page of contacts; the addressee sheet pages on from `contactsNext`. */
  readonly contacts: readonly User[];
  readonly contactsNext: string | null;
  /**
   * True whenever no load is awaited, which includes a failed load and being signed out, so it
   * doesn't promise that there are contacts.
   */
  readonly contactsLoaded: boolean;
  /** The last contacts load failed: an empty list then says nothing about having pen pals. */
  readonly contactsFailed: boolean;
  /**
   * Can be set while the name is still null, when the opener knew only the id; the contacts then
   * supply the name.
   */
  readonly recipientId: number | null;
  readonly recipientName: string | null;
  readonly paper: string;
  readonly envelope: string;
  readonly catalog: StyleCatalog | null;
  readonly text: string;
  /** A save or a seal-and-send is under way. */
  readonly busy: boolean;
}

export function initialWriteState(inputs: WriteInputs): WriteState {
  const base: WriteState = {
    step: WriteStep.preparing,
    contacts: [],
    contactsNext: null,
    contactsLoaded: false,
    contactsFailed: false,
    recipientId: null,
    recipientName: null,
    paper: "cream",
    envelope: "classic",
    catalog: null,
    text: "",
    busy: false,
  };
  // A draft takes precedence: the addressee and step among the other inputs are ignored, and the
  // screen opens on the writing step. A missing body becomes an empty text.
  const d = inputs.draft;
  if (d) {
    return {
      ...base,
      recipientId: d.recipientId,
      recipientName: d.recipientNickname,
      paper: d.paper,
      envelope: d.envelope,
      text: d.body ?? "",
      step: WriteStep.writing,
    };
  }
  return {
    ...base,
    recipientId: inputs.recipientId ?? null,
    recipientName: inputs.recipientName ?? null,
    step: writeStepOf(inputs.initialStep),
  };
}

export type WriteAction =
  | { type: "catalogLoaded"; catalog: StyleCatalog }
  | { type: "contactsLoaded"; contacts: readonly User[]; next?: string | null }
  | { type: "contactsFailed" }
  /** A new sign-in: the old list goes while the new one loads. */
  | { type: "contactsReloading" }
  /** Signed out: nobody's contacts are shown. */
  | { type: "contactsDropped" }
  | { type: "recipientPicked"; id: number; name: string }
  | { type: "paperPicked"; code: string }
  | { type: "envelopePicked"; code: string }
  | { type: "stepSet"; step: WriteStep }
  | { type: "textChanged"; text: string }
  | { type: "busySet"; busy: boolean }
  | { type: "sent"; clearRecipient: boolean }
  | { type: "restored"; kept: KeptLetter }
  /** The letter in progress belongs to someone who is no longer signed in. */
  | { type: "cleared" };

/**
 * Null when the id is not among the given contacts, which may be only the first page.
 */
export function nameOf(contacts: readonly User[], id: number): string | null {
  return contacts.find((c) => c.id === id)?.nickname ?? null;
}

/**
 * Returns a new object for each action and never alters the old one, so subscribers can compare by
 * identity. There is no default branch: under strict checking, a new action type without a case
 * makes the compiler complain about the missing return.
 */
export function writeReducer(s: WriteState, a: WriteAction): WriteState {
  switch (a.type) {
    case "catalogLoaded":
      return { ...s, catalog: a.catalog };
    // Fills in the addressee's name only if an id is set without one. With id 5 and a null name, a
    // list containing contact 5 supplies the nickname; a name already present is left alone, and
    // an id not on this page keeps its null.
    case "contactsLoaded": {
      const recipientName =
        s.recipientName === null && s.recipientId !== null
          ? nameOf(a.contacts, s.recipientId)
          : s.recipientName;
      return {
        ...s,
        contacts: a.contacts,
        contactsNext: a.next ?? null,
        contactsLoaded: true,
        contactsFailed: false,
        recipientName,
      };
    }
    // The load counts as finished, but contacts that were there before are kept.
    case "contactsFailed":
      return { ...s, contactsLoaded: true, contactsFailed: true };
    case "contactsReloading":
      return { ...s, contacts: [], contactsNext: null, contactsLoaded: false, contactsFailed: false };
    // Differs from reloading in contactsLoaded: nothing is on its way here, so the screen must not
    // go on waiting.
    case "contactsDropped":
      return { ...s, contacts: [], contactsNext: null, contactsLoaded: true, contactsFailed: false };
    case "recipientPicked":
      return { ...s, recipientId: a.id, recipientName: a.name };
    case "paperPicked":
      return { ...s, paper: a.code };
    case "envelopePicked":
      return { ...s, envelope: a.code };
    case "stepSet":
      return { ...s, step: a.step };
    case "textChanged":
      return { ...s, text: a.text };
    case "busySet":
      return { ...s, busy: a.busy };
    // Paper and envelope stay as chosen for the next letter. The addressee goes only if the action
    // says so.
    case "sent":
      return {
        ...s,
        busy: false,
        text: "",
        step: WriteStep.preparing,
        recipientId: a.clearRecipient ? null : s.recipientId,
        recipientName: a.clearRecipient ? null : s.recipientName,
      };
    // Replaces the letter's own fields and leaves the contacts, the catalog and busy as they are.
    // The stored step is a plain number, so it is narrowed again.
    case "restored":
      return {
        ...s,
        text: a.kept.text,
        recipientId: a.kept.recipientId,
        recipientName: a.kept.recipientName,
        paper: a.kept.paper,
        envelope: a.kept.envelope,
        step: writeStepOf(a.kept.step),
      };
    // Removes the text and addressee so the next person doesn't see them. The contacts are not
    // touched here; they have actions of their own.
    case "cleared":
      return {
        ...s,
        text: "",
        recipientId: null,
        recipientName: null,
        step: WriteStep.preparing,
        busy: false,
      };
  }
}

/** The part of the state kept on the device while it is typed. */
export function keptOf(s: WriteState): KeptLetter {
  // Fields are copied by name so that contacts, catalog and busy don't end up in storage. A new
  // field has to be added here, in KeptLetter, in loadKept and in the restored case to survive a
  // restart.
  return {
    text: s.text,
    recipientId: s.recipientId,
    recipientName: s.recipientName,
    paper: s.paper,
    envelope: s.envelope,
    step: s.step,
  };
}

export function duration(user: User | null): number {
  return user?.letterDurationDays ?? 7;
}

export function fallbackPapers(): Style[] {
  // Built-in papers get the ids -1, -2, -3 and so on, by position. Selection goes by code, so the
  // ids play no part in it.
  return paperStyles().map((p, i) => new Style(-(i + 1), "PAPER", p.code, p.title, "", "", false));
}

export function fallbackEnvelopes(): Style[] {
  return [new Style(-1, "ENVELOPE", "classic", T("牛皮信封"), "", "", false)];
}

/**
 * An empty list is treated like a missing catalog, so a catalog with envelopes but no papers still
 * yields the built-in papers.
 */
export function papersOf(catalog: StyleCatalog | null): readonly Style[] {
  return catalog && catalog.papers.length > 0 ? catalog.papers : fallbackPapers();
}

export function envelopesOf(catalog: StyleCatalog | null): readonly Style[] {
  return catalog && catalog.envelopes.length > 0 ? catalog.envelopes : fallbackEnvelopes();
}

/** The paper label: the title, or title·subtitle. */
export function localName(title: string, subtitle: string): string {
  return subtitle === "" ? T(title) : `${T(title)}·${T(subtitle)}`;
}

/**
 * An empty string when there is no catalog or the code isn't in it.
 */
export function paperImageUrl(catalog: StyleCatalog | null, code: string): string {
  return catalog?.paper(code)?.imageUrl ?? "";
}

/**
 * The name is put in before translation, so T receives the whole sentence: 晚风 · 亲笔 comes out in
 * English as Written by 晚风. The Chinese wording here has to stay in step with the translations.
 */
export function signName(user: User | null): string {
  return T(`${user?.nickname ?? ""} · 亲笔`);
}

export function salutation(recipientName: string | null): string {
  return T(`致 · ${recipientName ?? ""}：`);
}

/** The placeholder of the empty letter. */
export function letterHint(recipientName: string | null): string {
  return T(`致 · ${recipientName ?? ""}：\n\n展信晤安。`);
}

/**
 * Steps count from 0 and people from 1, so writing (1) reads 2/2.
 */
export function stepLabel(step: WriteStep): string {
  return T(`步骤 ${step + 1}/2`);
}

export function ruleText(days: number): string {
  return T(
    `慢信规则：寄出后对方需等待 ${days} 天才能拆开。这封信会先躺在对方的信箱里，显示送达倒计时。（可在「我的-收发信设置」调整）`,
  );
}

/** The everyday stamp first, then the album's limited stamps in the album's order. */
export function stampOptionsOf(
  user: User | null,
  catalog: StyleCatalog | null,
  album: readonly AlbumStamp[] | null,
): StampOption[] {
  // Without a user or a chosen stamp, plum is the everyday one.
  const code = user?.defaultStamp ?? "plum";
  const cs = catalog?.stamp(code) ?? null;
  let title = cs ? T(cs.title) : code;
  let subtitle = cs ? T(cs.subtitle) : T("常用");
  // The catalog's names come first, then the built-in style's. If neither knows the code, the code
  // itself remains as the title, so the option still has a label.
  if (!cs) {
    const builtIn = stampStyleOf(code);
    if (builtIn) {
      title = builtIn.title;
      subtitle = builtIn.subtitle;
    }
  }
  // Added unconditionally, so the result has at least one option even with no user, catalog or
  // album.
  const options: StampOption[] = [
    { code, title, subtitle, imageUrl: cs?.imageUrl ?? "", quantity: everydayQuantity },
  ];
  // A null album, as when it has not been loaded, adds nothing.
  for (const a of album ?? []) {
    options.push({
      code: a.code,
      title: T(a.title),
      subtitle: T(a.subtitle),
      imageUrl: a.imageUrl,
      quantity: a.quantity,
    });
  }
  return options;
}
