import type { Page, WriteLetterInput } from "../api_client";
import { PendingKind, type PendingTarget, pendingTarget } from "../guards";
import { T } from "../i18n";
import type { AlbumStamp, StampOption, StyleCatalog, User } from "../models";
import { clearKept, keepSlot, loadKept, saveKept } from "./write_keep";
import {
  duration,
  initialWriteState,
  keptOf,
  paperImageUrl,
  salutation,
  signName,
  stampOptionsOf,
  type WriteAction,
  type WriteInputs,
  type WriteState,
  WriteStep,
  writeReducer,
} from "./write_state";

/** Everything the write screen reaches outside itself; the screen wires the real ones. */
export interface WritePorts {
  readonly api: {
    styles(): Promise<StyleCatalog>;
    /** The first page of contacts. */
    contacts(): Promise<Page<User>>;
    album(): Promise<AlbumStamp[]>;
    writeLetter(input: WriteLetterInput): Promise<unknown>;
    deleteLetter(id: number): Promise<void>;
  };
  user(): User | null;
  requireLogin(target: PendingTarget): boolean;
  message(text: string): void;
  /** The addressee sheet from the first page of contacts; resolves with the chosen one, or nothing when dismissed. */
  pickRecipient(first: Page<User>, selectedId: number | null): Promise<User | null | undefined>;
  /** Takes the keyboard focus away. */
  blur(): void;
  wait(ms: number): Promise<void>;
  seal(paper: string, imageUrl: string): Promise<void>;
  pickStamp(options: StampOption[]): Promise<StampOption | null | undefined>;
  stamp(option: StampOption): Promise<void>;
  post(option: StampOption): Promise<void>;
  /** Whether this screen is a pushed page (not the write tab). */
  canGoBack(): boolean;
  /** Closes this pushed page. */
  close(): void;
}

const failureText = (e: unknown) => String(e);

/**
 * The write screen's state and actions, apart from drawing. One per screen; every async step
 * checks `alive` before it changes anything, since the screen may have gone meanwhile.
 */
export class WriteController {
  state: WriteState;
  private readonly listeners = new Set<() => void>();
  private mounts = 0;
  private gone = false;
  /** Bumped at each contacts load, so an answer for an earlier sign-in is dropped. */
  private loads = 0;
  private userId: number | null;
  private readonly slot: string;
  /** Replacing a draft: the new letter was written but the old draft is still to be deleted. */
  private replaced: { sendNow: boolean } | null = null;

  constructor(
    readonly inputs: WriteInputs,
    readonly ports: WritePorts,
    /** The home shell's write tab (as opposed to a pushed page). */
    readonly isTab: boolean,
  ) {
    this.state = initialWriteState(inputs);
    this.userId = ports.user()?.id ?? null;
    this.slot = keepSlot({
      tab: isTab,
      draftId: inputs.draft?.id,
      recipientId: inputs.recipientId,
      sourcePostId: inputs.sourcePostId,
    });
    if (this.userId !== null) {
      const kept = loadKept(this.userId, this.slot);
      if (kept) this.state = writeReducer(this.state, { type: "restored", kept });
    }
  }

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  readonly snapshot = () => this.state;

  get alive(): boolean {
    return !this.gone;
  }

  /** Called when the screen appears; the first time, the start-up loading runs. */
  mount(): void {
    this.mounts++;
    this.gone = false;
    if (this.mounts === 1) void this.loadContacts();
  }

  unmount(): void {
    // A remount in the same task (React's development double run) brings it back.
    this.gone = true;
  }

  dispatch(action: WriteAction): void {
    const next = writeReducer(this.state, action);
    if (next === this.state) return;
    const before = this.state;
    this.state = next;
    if (
      this.userId !== null &&
      (before.text !== next.text ||
        before.recipientId !== next.recipientId ||
        before.paper !== next.paper ||
        before.envelope !== next.envelope ||
        before.step !== next.step)
    ) {
      saveKept(this.userId, this.slot, keptOf(next));
    }
    for (const fn of [...this.listeners]) fn();
  }

  /** Styles first (failure keeps the built-in ones), then the contacts. */
  async loadContacts(): Promise<void> {
    const load = ++this.loads;
    try {
      const catalog = await this.ports.api.styles();
      if (this.alive) this.dispatch({ type: "catalogLoaded", catalog });
    } catch {
      // the built-in papers and envelope stay in use
    }
    if (!this.alive || load !== this.loads) return;
    // A guest has no contacts; asking would only earn a 401.
    if (this.ports.user() === null) {
      this.dispatch({ type: "contactsDropped" });
      return;
    }
    try {
      const page = await this.ports.api.contacts();
      if (!this.alive || load !== this.loads) return;
      this.dispatch({ type: "contactsLoaded", contacts: page.items, next: page.next });
    } catch {
      if (this.alive && load === this.loads) this.dispatch({ type: "contactsFailed" });
    }
  }

  /**
   * The signed-in user changed: the contacts follow the new user (none when signed out), and the
   * write tab brings back what the new user had in progress. What the old user wrote is already
   * kept under their name.
   */
  userChanged(id: number | null): void {
    if (id === this.userId) return;
    const previous = this.userId;
    this.userId = null; // no writes under anyone while switching
    this.replaced = null;
    if (this.isTab) {
      const kept = id !== null ? loadKept(id, this.slot) : null;
      if (kept) this.dispatch({ type: "restored", kept });
      else if (previous !== null) this.dispatch({ type: "cleared" });
    }
    this.userId = id;
    if (id === null) {
      this.loads++;
      this.dispatch({ type: "contactsDropped" });
    } else {
      this.dispatch({ type: "contactsReloading" });
      void this.loadContacts();
      // A guest's choices made before signing in are now kept for this user.
      saveKept(id, this.slot, keptOf(this.state));
    }
  }

  get duration(): number {
    return duration(this.ports.user());
  }

  async pickRecipient(): Promise<void> {
    const s = this.state;
    if (!s.contactsLoaded) {
      this.ports.message(T("联系人加载中，请稍候"));
      return;
    }
    if (s.contactsFailed) {
      // An empty sheet would read as "no pen pals yet"; ask again instead.
      this.ports.message(T("联系人没能加载，正在重新获取"));
      this.dispatch({ type: "contactsReloading" });
      void this.loadContacts();
      return;
    }
    const chosen = await this.ports.pickRecipient({ items: s.contacts, next: s.contactsNext }, s.recipientId);
    if (!this.alive || !chosen) return;
    this.dispatch({ type: "recipientPicked", id: chosen.id, name: chosen.nickname });
  }

  onNext(): void {
    const s = this.state;
    const target = pendingTarget(PendingKind.write, {
      recipientId: s.recipientId,
      recipientName: s.recipientName,
      sourcePostId: this.inputs.sourcePostId ?? null,
      startWriting: true,
    });
    if (!this.ports.requireLogin(target)) return;
    if (s.recipientId === null) void this.pickRecipient();
    else this.dispatch({ type: "stepSet", step: WriteStep.writing });
  }

  setText(text: string): void {
    this.dispatch({ type: "textChanged", text });
  }

  async stampOptions(): Promise<StampOption[]> {
    let album: AlbumStamp[] | null = null;
    try {
      album = await this.ports.api.album();
    } catch {
      // only the everyday stamp is offered
    }
    return stampOptionsOf(this.ports.user(), this.state.catalog, album);
  }

  /** Writes the letter; a resumed draft is replaced: the new letter first, then the old draft goes. */
  async send(sendNow: boolean, stampCode: string): Promise<void> {
    const s = this.state;
    const draft = this.inputs.draft ?? null;
    const recipientId = s.recipientId;
    if (recipientId === null) throw new Error("no recipient");
    if (!this.replaced) {
      const source = draft ? (draft.sourcePostId ?? this.inputs.sourcePostId) : this.inputs.sourcePostId;
      // A note answered is its author's: once another addressee is picked the letter cites none,
      // which the service would refuse.
      const sourceAuthor = draft ? draft.recipientId : this.inputs.recipientId;
      const sourcePostId = recipientId === sourceAuthor ? source : null;
      await this.ports.api.writeLetter({
        recipientId,
        paper: s.paper,
        stamp: stampCode,
        envelope: s.envelope,
        salutation: salutation(s.recipientName),
        body: s.text,
        signName: signName(this.ports.user()),
        durationDays: this.duration,
        sourcePostId: sourcePostId ?? null,
        sendNow,
      });
      if (draft) this.replaced = { sendNow };
    }
    if (draft) {
      await this.ports.api.deleteLetter(draft.id);
      this.replaced = null;
    }
  }

  private defaultStamp(): string {
    return this.ports.user()?.defaultStamp ?? "plum";
  }

  async saveDraft(): Promise<void> {
    const s = this.state;
    if (s.recipientId === null) {
      this.ports.message(T("请先选择收信人"));
      this.dispatch({ type: "stepSet", step: WriteStep.preparing });
      return;
    }
    if (s.busy) return;
    this.dispatch({ type: "busySet", busy: true });
    const replacing = this.replaced;
    try {
      await this.send(false, this.defaultStamp());
    } catch (e) {
      if (!this.alive) return;
      this.dispatch({ type: "busySet", busy: false });
      this.ports.message(failureText(e));
      return;
    }
    if (!this.alive) return;
    this.finish(replacing ? replacing.sendNow : false);
  }

  async sealAndSend(): Promise<void> {
    const user = this.ports.user();
    const s = this.state;
    if (user?.writeLimited) {
      this.ports.message(T("账号已被限制写信"));
      return;
    }
    if (s.recipientId === null) {
      this.ports.message(T("请先选择收信人"));
      this.dispatch({ type: "stepSet", step: WriteStep.preparing });
      return;
    }
    if (s.text.trim() === "") {
      this.ports.message(T("信还没写呢"));
      return;
    }
    if (s.busy) return;
    this.dispatch({ type: "busySet", busy: true });

    const replacing = this.replaced;
    if (replacing) {
      // The letter itself already went out; only the old draft is left to remove.
      try {
        await this.send(true, this.defaultStamp());
      } catch (e) {
        if (!this.alive) return;
        this.dispatch({ type: "busySet", busy: false });
        this.ports.message(failureText(e));
        return;
      }
      if (this.alive) this.finish(replacing.sendNow);
      return;
    }

    this.ports.blur();
    await this.ports.wait(300);
    if (!this.alive) return;
    await this.ports.seal(this.state.paper, paperImageUrl(this.state.catalog, this.state.paper));
    if (!this.alive) return;
    const options = await this.stampOptions();
    if (!this.alive) return;
    const choice = await this.ports.pickStamp(options);
    if (!this.alive) return;
    if (!choice) {
      this.dispatch({ type: "busySet", busy: false });
      this.ports.message(T("还没贴邮票，这封信先放在手边"));
      return;
    }
    await this.ports.stamp(choice);
    if (!this.alive) return;
    await this.ports.post(choice);
    if (!this.alive) return;
    try {
      await this.send(true, choice.code);
    } catch (e) {
      if (!this.alive) return;
      this.dispatch({ type: "busySet", busy: false });
      this.ports.message(failureText(e));
      return;
    }
    if (!this.alive) return;
    this.finish(true);
  }

  private finish(sent: boolean): void {
    const text = sent ? T(`信已投递，对方将在 ${this.duration} 天后收到`) : T("已存入草稿箱");
    // Said after a pushed page has closed, so the message stays with the page below.
    this.resetAfterSend();
    this.ports.message(text);
  }

  resetAfterSend(): void {
    const opened = this.inputs.draft != null || this.inputs.recipientId != null;
    this.dispatch({ type: "sent", clearRecipient: !opened });
    if (this.userId !== null) clearKept(this.userId, this.slot);
    if (this.ports.canGoBack() && opened) this.ports.close();
  }
}
