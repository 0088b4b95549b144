/*
 * Drives WriteController without a screen or network by handing it fake ports and then reading
 * three things: the controller's state, what the ports recorded, and what is left in an in-memory
 * store. A test usually builds a world, starts a controller on its ports, changes the world's
 * answers, calls an action and checks the order of the recorded calls. The kept-letter tests also
 * build several controllers over one store, which stands in for reopening the screen. Since most
 * ports settle at once, the only real waiting is a zero timeout that lets work the controller
 * started but did not return run to its end.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Page, ServiceFailure, type WriteLetterInput } from "../api_client";
import type { PendingTarget } from "../guards";
import { I18n, LangMode } from "../i18n";
import { AlbumStamp, Letter, type StampOption, StyleCatalog, User } from "../models";
import { MemoryStorage } from "../platform/prefs";
import { WriteController, type WritePorts } from "./write_controller";
import { keepKey, setKeepStorage } from "./write_keep";
import { type WriteInputs, WriteStep } from "./write_state";

/**
 * Overrides are spread last, so a test can replace the id, the default stamp or add a limit. The
 * base values resurface in assertions: id 1 in the storage keys, plum as the everyday stamp, 3
 * days in the delivery message.
 */
const user = (over: Record<string, unknown> = {}) =>
  User.fromJson({ id: 1, nickname: "晚风", defaultStamp: "plum", letterDurationDays: 3, ...over });
const contact = (id: number, nickname: string) => User.fromJson({ id, nickname });
/**
 * Id 40 is what later shows up as "delete:40" in the log and as "draft_40" in the storage key. Its
 * addressee, 2, also counts as the author of any cited post when the draft is sent.
 */
const draft = (over: Record<string, unknown> = {}) =>
  Letter.fromJson({
    id: 40,
    senderId: 1,
    recipientId: 2,
    recipientNickname: "远山",
    paper: "kraft",
    envelope: "airmail",
    body: "旧稿",
    status: "DRAFT",
    ...over,
  });
/**
 * Loading this gives bamboo its image path, which is the second half of the expected
 * "seal:bamboo:papers/bamboo.svg" entry.
 */
const catalog = StyleCatalog.fromJson({
  papers: [{ id: 5, code: "bamboo", title: "竹影笺", imageUrl: "papers/bamboo.svg" }],
  envelopes: [{ id: 101, code: "classic", title: "经典信封" }],
  stamps: [{ id: 201, code: "plum", title: "岁寒", subtitle: "梅花" }],
});
const crane = AlbumStamp.fromJson({
  code: "crane",
  title: "鹤鸣",
  subtitle: "仙鹤",
  imageUrl: "stamps/crane.svg",
  quantity: 2,
});

/** A fake world: every port records what it was asked, in order. */
function world(opts: { me?: User | null; canGoBack?: boolean } = {}) {
  // Only album, write, delete, blur, wait and the ceremony ports write here. Loading styles and
  // contacts leaves no entry, so the log is still empty after start-up and a test can compare it
  // whole.
  const log: string[] = [];
  const written: WriteLetterInput[] = [];
  const messages: string[] = [];
  const targets: PendingTarget[] = [];
  // The ports look these members up at call time, so a test may swap an answer after the
  // controller exists. A `me` of null means a guest, while leaving it out gives the default user;
  // that is why the check is against undefined and not for a falsy value.
  const w = {
    me: opts.me === undefined ? user() : opts.me,
    contacts: (): Promise<User[]> => Promise.resolve([contact(2, "远山"), contact(3, "海风")]),
    /** Where the contacts after the first page begin. */
    contactsNext: null as string | null,
    /** What each addressee sheet was opened with. */
    sheets: [] as { first: Page<User>; selectedId: number | null }[],
    albumAnswer: (): Promise<AlbumStamp[]> => Promise.resolve([crane]),
    writeAnswer: (): Promise<unknown> => Promise.resolve({}),
    deleteAnswer: (): Promise<void> => Promise.resolve(),
    // Picks the last option, so with plum and crane on offer the default choice is crane. That
    // lets a test tell the chosen stamp from the user's default one.
    stampChoice: (o: StampOption[]): StampOption | null => o[o.length - 1] ?? null,
    recipientChoice: null as User | null,
    // Runs inside the seal port, which gives a test a foothold in the middle of the ceremony.
    onSeal: () => {},
    closed: 0,
  };
  const ports: WritePorts = {
    api: {
      styles: () => Promise.resolve(catalog),
      contacts: async () => ({ items: await w.contacts(), next: w.contactsNext }),
      album: () => {
        log.push("album");
        return w.albumAnswer();
      },
      // The input is recorded before the answer settles, so a rejected request still counts in
      // `written`.
      writeLetter: (i) => {
        log.push(`write:${i.sendNow}`);
        written.push(i);
        return w.writeAnswer();
      },
      deleteLetter: (id) => {
        log.push(`delete:${id}`);
        return w.deleteAnswer();
      },
    },
    user: () => w.me,
    // Records the target for signed-in users too; only the return value tells the controller
    // whether it may go on.
    requireLogin: (t) => {
      targets.push(t);
      return w.me !== null;
    },
    message: (t) => messages.push(t),
    pickRecipient: (first, selectedId) => {
      w.sheets.push({ first, selectedId });
      return Promise.resolve(w.recipientChoice);
    },
    blur: () => log.push("blur"),
    // Resolves at once, so the 300 ms pause is checked through the log without slowing the tests.
    wait: (ms) => {
      log.push(`wait:${ms}`);
      return Promise.resolve();
    },
    seal: async (paper, url) => {
      log.push(`seal:${paper}:${url}`);
      w.onSeal();
    },
    pickStamp: async (o) => {
      log.push(`pick:${o.map((x) => x.code).join(",")}`);
      return w.stampChoice(o);
    },
    stamp: async (o) => {
      log.push(`stamp:${o.code}`);
    },
    post: async (o) => {
      log.push(`post:${o.code}`);
    },
    canGoBack: () => opts.canGoBack ?? false,
    close: () => {
      w.closed++;
    },
  };
  return { w, ports, log, written, messages, targets };
}

/**
 * mount() already fires one load that nobody can await, so a second is started and awaited here.
 * The second raises the load counter from 1 to 2, and the first then stops after the styles. The
 * contacts port is therefore asked just once for a signed-in user, which the tests counting
 * requests rely on.
 */
async function started(inputs: WriteInputs, ports: WritePorts, isTab = true) {
  const c = new WriteController(inputs, ports, isTab);
  c.mount();
  await c.loadContacts();
  return c;
}

let storage: MemoryStorage;
// The expected messages are Chinese literals, so the language is pinned. A new store for each test
// matters because the constructor restores kept letters, and the tests share user 1 and several
// slots.
beforeEach(() => {
  I18n.instance.mode = LangMode.zh;
  storage = new MemoryStorage();
  setKeepStorage(storage);
});

describe("seal and send", () => {
  it("runs the ceremony in order and only then sends; the write tab resets", async () => {
    const { ports, log, written, messages } = world();
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    c.dispatch({ type: "paperPicked", code: "bamboo" });
    c.dispatch({ type: "recipientPicked", id: 2, name: "远山" });
    // The spaces and the line break are there to show that trimming serves only the emptiness
    // check; the body is sent as typed.
    c.setText("  见字如面\n");
    await c.sealAndSend();
    // The album is asked for only after the seal, and the write comes last, so leaving at an
    // earlier step sends nothing. Plum leads the options as the default stamp and crane follows
    // from the album.
    expect(log).toEqual([
      "blur",
      "wait:300",
      "seal:bamboo:papers/bamboo.svg",
      "album",
      "pick:plum,crane",
      "stamp:crane",
      "post:crane",
      "write:true",
    ]);
    expect(written[0]).toMatchObject({
      recipientId: 2,
      paper: "bamboo",
      stamp: "crane",
      envelope: "classic",
      salutation: "致 · 远山：",
      body: "  见字如面\n",
      signName: "晚风 · 亲笔",
      durationDays: 3,
      sourcePostId: null,
      sendNow: true,
    });
    expect(messages).toEqual(["信已投递，对方将在 3 天后收到"]);
    // The controller was opened with neither a draft nor an addressee, so the reset also clears
    // the addressee. The chosen paper survives for the next letter.
    expect(c.state).toMatchObject({
      step: WriteStep.preparing,
      text: "",
      recipientId: null,
      recipientName: null,
      paper: "bamboo",
      busy: false,
    });
  });

  // The first row breaks two rules at once and expects the limit message, which pins the order of
  // the checks: limit, addressee, text. Only a missing addressee moves the user back to the
  // preparing step, because that is where one is picked.
  it.each([
    [
      "a write-limited user, even without an addressee",
      { writeLimited: true },
      null,
      "见字如面",
      "账号已被限制写信",
      WriteStep.writing,
    ],
    ["no addressee", {}, null, "见字如面", "请先选择收信人", WriteStep.preparing],
    ["text of only spaces and new lines", {}, 2, "  \n \n", "信还没写呢", WriteStep.writing],
  ])("refuses %s before any animation", async (_name, over, recipientId, text, message, step) => {
    const { ports, log, messages } = world({ me: user(over) });
    const c = await started({ initialStep: WriteStep.writing }, ports);
    if (recipientId !== null) c.dispatch({ type: "recipientPicked", id: recipientId, name: "远山" });
    c.setText(text);
    await c.sealAndSend();
    // Not even the blur has run, since all three checks come before the busy flag and the first
    // port of the ceremony.
    expect(log).toEqual([]);
    expect(messages).toEqual([message]);
    expect(c.state).toMatchObject({ step, text, busy: false });
  });

  it("keeps everything when the stamp sheet is dismissed, and a second try runs the whole ceremony", async () => {
    const { w, ports, log, written, messages } = world();
    const c = await started(
      { recipientId: 2, recipientName: "远山", initialStep: WriteStep.writing },
      ports,
      false,
    );
    c.setText("见字如面");
    // Dismissing the sheet must release the busy flag, or the second press below would return
    // without doing anything.
    w.stampChoice = () => null;
    await c.sealAndSend();
    expect(written).toEqual([]);
    expect(messages).toEqual(["还没贴邮票，这封信先放在手边"]);
    expect(c.state).toMatchObject({ busy: false, text: "见字如面", step: WriteStep.writing, recipientId: 2 });

    w.stampChoice = (o) => o[0] ?? null;
    // Emptied in place, because the ports hold this same array; a new one would never receive
    // their entries.
    log.length = 0;
    await c.sealAndSend();
    // One seal and one pick make 2: the second try starts over from the seal instead of resuming
    // at the stamp sheet.
    expect(log.filter((l) => l.startsWith("seal") || l.startsWith("pick"))).toHaveLength(2);
    expect(written.map((x) => x.stamp)).toEqual(["plum"]);
  });

  it("keeps the text after a failed request and reports its full text; pressing again sends", async () => {
    const { w, ports, written, messages } = world({ canGoBack: true });
    const c = await started({ recipientId: 2, initialStep: WriteStep.writing }, ports, false);
    c.setText("见字如面");
    w.writeAnswer = () => Promise.reject(new ServiceFailure("这枚邮票已经用完了"));
    await c.sealAndSend();
    // The controller shows String(e), so the "Exception: " prefix is part of the expected text.
    expect(messages).toEqual(["Exception: 这枚邮票已经用完了"]);
    expect(c.state).toMatchObject({ busy: false, text: "见字如面", step: WriteStep.writing });
    expect(w.closed).toBe(0);

    w.writeAnswer = () => Promise.resolve({});
    await c.sealAndSend();
    // The count includes the rejected attempt: one failed write plus one that succeeded.
    expect(written).toHaveLength(2);
    // A reply page closes after sending.
    expect(w.closed).toBe(1);
  });

  it("is busy from the pause on: a second press during the ceremony does nothing", async () => {
    const { w, ports, written } = world();
    const c = await started({ recipientId: 2, initialStep: WriteStep.writing }, ports, false);
    c.setText("见字如面");
    let second: Promise<void> | null = null;
    // The second press happens while the first waits on the seal. It passes the limit, addressee
    // and text checks and is stopped by the busy flag alone. Its promise is kept so that the test
    // can wait for it before counting letters.
    w.onSeal = () => {
      expect(c.state.busy).toBe(true);
      second = c.sealAndSend();
    };
    await c.sealAndSend();
    await second;
    expect(written).toHaveLength(1);
  });

  it("stops silently when the screen is removed during an animation", async () => {
    const { w, ports, log, messages } = world();
    const c = await started({ recipientId: 2, initialStep: WriteStep.writing }, ports, false);
    c.setText("见字如面");
    // Unmounting here makes the `alive` check right after the seal fail, so the album is never
    // asked for and no message appears on a screen that has gone.
    w.onSeal = () => c.unmount();
    await c.sealAndSend();
    expect(log.at(-1)).toMatch(/^seal/);
    expect(messages).toEqual([]);
  });
});

describe("stamp options", () => {
  // Each expected string reads code, title, subtitle, quantity. The default stamp comes first with
  // -1, while an album stamp carries its own count, 2 for crane. A failing album costs only the
  // album stamps, and a code found nowhere serves as its own title.
  it.each([
    [
      "catalog stamp",
      user(),
      true,
      () => Promise.resolve([crane]),
      ["plum 岁寒 梅花 -1", "crane 鹤鸣 仙鹤 2"],
    ],
    ["album failing", user(), true, () => Promise.reject(new Error("down")), ["plum 岁寒 梅花 -1"]],
    [
      "built-in sky without a catalog",
      user({ defaultStamp: "sky" }),
      false,
      () => Promise.resolve([]),
      ["sky 问天 航天 -1"],
    ],
    [
      "unknown code without a catalog",
      user({ defaultStamp: "odd" }),
      false,
      () => Promise.resolve([]),
      ["odd odd 常用 -1"],
    ],
    ["nobody signed in", null, false, () => Promise.resolve([]), ["plum 岁寒 梅花 -1"]],
  ] as const)("%s", async (_name, me, withCatalog, albumAnswer, expected) => {
    const { w, ports } = world({ me });
    w.albumAnswer = albumAnswer as () => Promise<AlbumStamp[]>;
    // Never mounted, so no loading runs and the catalog is present only in the rows that dispatch
    // it by hand.
    const c = new WriteController({}, ports, true);
    if (withCatalog) c.dispatch({ type: "catalogLoaded", catalog });
    const options = await c.stampOptions();
    expect(options.map((o) => `${o.code} ${o.title} ${o.subtitle} ${o.quantity}`)).toEqual(expected);
  });
});

describe("drafts", () => {
  // Saving a draft checks for an addressee but not for text, unlike sending. No stamp sheet opens
  // either, so the stamp is the user's default, here moon.
  it("saves text of only spaces, untrimmed, with the default stamp, and resets", async () => {
    const { ports, written, messages } = world({ me: user({ defaultStamp: "moon" }) });
    const c = await started(
      { recipientId: 2, recipientName: "远山", sourcePostId: 12, initialStep: WriteStep.writing },
      ports,
      false,
    );
    c.setText("  \n");
    await c.saveDraft();
    expect(written[0]).toMatchObject({ body: "  \n", stamp: "moon", sendNow: false, sourcePostId: 12 });
    expect(messages).toEqual(["已存入草稿箱"]);
  });

  // send() compares the final addressee with the one the page was opened for. Picking 2 again
  // matches, so post 12 stays cited; picking 3 does not, so null is sent.
  it.each([
    ["kept for the note's author", 2, 12],
    ["dropped for another addressee", 3, null],
  ])("cites the answered note only to its author: %s", async (_name, pick, cited) => {
    const { w, ports, written } = world();
    w.recipientChoice = contact(pick, pick === 2 ? "远山" : "海风");
    const c = await started(
      { recipientId: 2, recipientName: "远山", sourcePostId: 12, initialStep: WriteStep.writing },
      ports,
      false,
    );
    await c.pickRecipient();
    c.setText("见字如面");
    await c.saveDraft();
    expect(written[0]).toMatchObject({ recipientId: pick, sourcePostId: cited });
  });

  it("replaces a resumed draft: the new letter first, then the old draft goes, keeping its source post", async () => {
    const { ports, log, written, w } = world({ canGoBack: true });
    const c = await started(
      { draft: draft({ sourcePostId: 9 }), initialStep: WriteStep.preparing },
      ports,
      false,
    );
    // The draft wins over the requested preparing step: the page opens on the writing step with
    // the draft's text, addressee, paper and envelope.
    expect(c.state).toMatchObject({
      step: WriteStep.writing,
      text: "旧稿",
      recipientId: 2,
      recipientName: "远山",
      paper: "kraft",
      envelope: "airmail",
    });
    await c.sealAndSend();
    // Writing before deleting means a failure in between leaves two copies rather than none. The
    // slice skips the ceremony entries that come first.
    expect(log.slice(-2)).toEqual(["write:true", "delete:40"]);
    // No addressee was passed in the inputs, so the draft's own addressee, 2, is the one compared,
    // and its post 9 stays cited.
    expect(written[0].sourcePostId).toBe(9);
    expect(w.closed).toBe(1);
  });

  it("after the old draft failed to go, a retry only removes it: nothing is written twice", async () => {
    const { ports, log, w, messages } = world({ canGoBack: true });
    const c = await started({ draft: draft(), initialStep: WriteStep.preparing }, ports, false);
    // The write succeeds and only the delete fails, so the controller remembers that the
    // replacement exists. That memory lives in the controller alone and is dropped when the user
    // changes.
    w.deleteAnswer = () => Promise.reject(new ServiceFailure("服务器开小差了，请稍后再试"));
    await c.saveDraft();
    expect(messages).toEqual(["Exception: 服务器开小差了，请稍后再试"]);
    expect(c.state).toMatchObject({ busy: false, text: "旧稿" });

    w.deleteAnswer = () => Promise.resolve();
    log.length = 0;
    await c.saveDraft();
    // No "write:false" entry: the retry goes straight to the delete. The closing message follows
    // what the first attempt did, a saved draft, and not the button pressed on the retry.
    expect(log).toEqual(["delete:40"]);
    expect(messages.at(-1)).toBe("已存入草稿箱");
    expect(w.closed).toBe(1);
  });
});

describe("start-up and sign-in changes", () => {
  it("fills an opener's missing name from the contacts, and asks before the contacts arrive", async () => {
    const { ports, messages } = world();
    const c = new WriteController({ recipientId: 3, initialStep: WriteStep.preparing }, ports, false);
    // Called before mount(), so no contacts have been loaded and the controller answers with a
    // message instead of opening the sheet.
    await c.pickRecipient();
    expect(messages).toEqual(["联系人加载中，请稍候"]);
    c.mount();
    await c.loadContacts();
    expect(c.state.recipientName).toBe("海风");
  });

  it("opens the sheet on the first page of contacts and where the next page begins", async () => {
    const { w, ports } = world();
    w.contactsNext = "after:3";
    w.recipientChoice = contact(3, "海风");
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    await c.pickRecipient();
    expect(w.sheets).toHaveLength(1);
    expect(w.sheets[0].first.items.map((u) => u.id)).toEqual([2, 3]);
    // The marker for the next page passes from the contacts answer through the state to the sheet
    // unchanged, so the sheet can continue where the first page stopped.
    expect(w.sheets[0].first.next).toBe("after:3");
    expect(c.state).toMatchObject({ recipientId: 3, recipientName: "海风" });
  });

  it("asks again instead of showing an empty sheet after the contacts failed to load", async () => {
    const { w, ports, messages } = world();
    let asked = 0;
    // Request 1 is the one made during start-up and fails; request 2 comes from the press on the
    // addressee and succeeds.
    w.contacts = () => {
      asked++;
      return asked === 1
        ? Promise.reject(new ServiceFailure("网络不通，请检查网络后重试"))
        : Promise.resolve([contact(2, "远山")]);
    };
    w.recipientChoice = contact(2, "远山");
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    // A failed load still counts as loaded, so the failure flag is what separates it from a user
    // who has no contacts.
    expect(c.state).toMatchObject({ contacts: [], contactsLoaded: true, contactsFailed: true });
    await c.pickRecipient();
    expect(messages).toEqual(["联系人没能加载，正在重新获取"]);
    expect(c.state.recipientId).toBeNull();
    // pickRecipient() does not return the reload's promise. A zero timeout runs after the pending
    // promise steps, by which time both styles and contacts have settled.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(2);
    expect(c.state).toMatchObject({ contactsLoaded: true, contactsFailed: false });
    await c.pickRecipient();
    expect(c.state.recipientName).toBe("远山");
  });

  it("reloads the contacts for a new sign-in, drops a late answer for the old one, and drops them at sign-out", async () => {
    const { w, ports } = world({ me: null });
    let asked = 0;
    w.contacts = () => {
      asked++;
      return Promise.reject(new ServiceFailure("请先登录"));
    };
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    expect(c.state).toMatchObject({ contacts: [], contactsLoaded: true });
    // A guest is never asked for: the request could only be refused.
    expect(asked).toBe(0);

    let answerOld: (u: User[]) => void = () => {};
    // This request stays open until the test resolves it, which lets the answer arrive after the
    // user has changed.
    w.contacts = () => new Promise((r) => (answerOld = r));
    w.me = user();
    c.userChanged(1);
    expect(c.state.contactsLoaded).toBe(false);
    // The contacts are requested only after the styles have settled. Reading `answerOld` too early
    // would capture the empty placeholder, and the late answer below would then prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    const first = answerOld;

    w.contacts = () => Promise.resolve([contact(5, "新友")]);
    w.me = user({ id: 7 });
    c.userChanged(7);
    await new Promise((r) => setTimeout(r, 0));
    // Start-up used loads 1 and 2, user 1 got load 3 and user 7 load 4. This answer belongs to
    // load 3, no longer the current one, so it is discarded.
    first([contact(2, "旧友")]);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.contacts.map((u) => u.nickname)).toEqual(["新友"]);

    w.me = null;
    c.userChanged(null);
    expect(c.state).toMatchObject({ contacts: [], contactsLoaded: true });
  });

  it("onNext as a guest hands the guard a write target that asks for step 2", async () => {
    const { ports, targets } = world({ me: null });
    const c = new WriteController({ sourcePostId: 4, initialStep: WriteStep.preparing }, ports, false);
    c.dispatch({ type: "recipientPicked", id: 2, name: "远山" });
    // The guard refuses a guest, so the step stays put. Everything chosen so far travels in the
    // target, including the post being answered, so that it can be picked up after signing in.
    c.onNext();
    expect(targets).toEqual([
      { kind: "write", recipientId: 2, recipientName: "远山", sourcePostId: 4, startWriting: true },
    ]);
    expect(c.state.step).toBe(WriteStep.preparing);
  });

  it("onNext signed in opens the addressee sheet without one, and goes on to step 2 with one", async () => {
    const { w, ports } = world();
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    w.recipientChoice = contact(3, "海风");
    // The first press only opens the sheet, and its promise is not returned, hence the timeout.
    // Picking someone does not move on by itself; the second press does.
    c.onNext();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state).toMatchObject({ recipientId: 3, recipientName: "海风", step: WriteStep.preparing });
    c.onNext();
    expect(c.state.step).toBe(WriteStep.writing);
  });
});

describe("the letter in progress is kept on the device", () => {
  it("comes back in a new screen for the same user and page, and is gone once sent", async () => {
    const first = world();
    const a = await started(
      { recipientId: 2, recipientName: "远山", initialStep: WriteStep.writing },
      first.ports,
      false,
    );
    a.dispatch({ type: "paperPicked", code: "grid" });
    a.setText("写到一半");
    // Unmounting saves nothing. The paper and the text were already stored by the dispatches that
    // changed them.
    a.unmount();

    // A fresh set of ports for the same user 1 over the same store, as when the screen is opened
    // again.
    const again = world();
    const b = await started(
      { recipientId: 2, recipientName: "远山", initialStep: WriteStep.writing },
      again.ports,
      false,
    );
    expect(b.state).toMatchObject({
      text: "写到一半",
      paper: "grid",
      recipientId: 2,
      step: WriteStep.writing,
    });
    // Another page (another addressee) and another user see nothing of it.
    expect(
      new WriteController({ recipientId: 3, initialStep: WriteStep.writing }, again.ports, false).state.text,
    ).toBe("");
    expect(
      new WriteController(
        { recipientId: 2, initialStep: WriteStep.writing },
        world({ me: user({ id: 9 }) }).ports,
        false,
      ).state.text,
    ).toBe("");

    // The reset after sending changes the text, and that change is itself saved. The entry is
    // therefore cleared after the reset; the other way round, an empty letter would stay behind
    // under this key.
    await b.sealAndSend();
    expect(storage.map.has(keepKey(1, "to_2_0"))).toBe(false);
  });

  it("on the write tab follows the signed-in user: cleared at sign-out, back at the next sign-in", async () => {
    const { w, ports } = world();
    const c = await started({ initialStep: WriteStep.preparing }, ports);
    c.dispatch({ type: "recipientPicked", id: 2, name: "远山" });
    c.dispatch({ type: "stepSet", step: WriteStep.writing });
    c.setText("给远山的信");
    w.me = null;
    // The controller forgets the user id before it clears the page. Otherwise the cleared state
    // would be saved over the letter that must come back at the next sign-in.
    c.userChanged(null);
    expect(c.state).toMatchObject({ text: "", recipientId: null, step: WriteStep.preparing });
    w.me = user();
    c.userChanged(1);
    expect(c.state).toMatchObject({ text: "给远山的信", recipientId: 2, step: WriteStep.writing });
  });

  it("a resumed draft shows the newer kept text over the draft's body; saving clears it", async () => {
    const { ports } = world({ canGoBack: true });
    const a = await started({ draft: draft(), initialStep: WriteStep.preparing }, ports, false);
    // Stored as it is typed, so the second controller finds it although the first was neither
    // saved nor unmounted.
    a.setText("旧稿，又添了几句");
    const b = await started(
      { draft: draft(), initialStep: WriteStep.preparing },
      world({ canGoBack: true }).ports,
      false,
    );
    expect(b.state.text).toBe("旧稿，又添了几句");
    await b.saveDraft();
    expect(storage.map.has(keepKey(1, "draft_40"))).toBe(false);
  });

  // The rows are text that does not parse, a text field of the wrong type with the rest absent,
  // and an entry whose only visible flaw is an addressee id given as a string.
  it.each([
    ["not json"],
    ['{"text":5}'],
    ['{"text":"x","recipientId":"2","paper":"cream","envelope":"classic","step":1}'],
  ])("ignores and drops a damaged entry %s", (raw) => {
    // Must be in place before the controller is built, since the constructor is what reads it.
    // Nothing is dispatched afterwards, so the entry's disappearance comes from that read alone.
    storage.setItem(keepKey(1, "tab"), raw);
    const c = new WriteController({ initialStep: WriteStep.preparing }, world().ports, true);
    expect(c.state.text).toBe("");
    expect(storage.map.has(keepKey(1, "tab"))).toBe(false);
  });
});
