// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../api_client";
import { Tab, tabRequest } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import type { FakeAnswer, FakeFetch } from "../testing/fake_fetch";
import { canPop, NavigatorHost, push } from "../toolkit/navigator";
import { fakeIntersections, fakeService, tidyScreen } from "./screen_test_support";
import { pickRecipientSheet, SEARCH_DEBOUNCE_MS } from "./write_recipient_sheet";

/**
 * Queries the document afresh on each call and returns a static list, so a result taken before a
 * click or an answer doesn't follow later changes. A length of 0 is how these tests assert that
 * something is absent.
 */
const key = (k: string) => document.querySelectorAll<HTMLElement>(`[data-key="${k}"]`);
/**
 * The signature is filled, so a row's second line shows it and not the location.
 */
const contact = (id: number) => User.fromJson({ id, nickname: `笔友${id}`, signature: `签名${id}` });
/** All the contacts in one page. */
const one = (items: User[]): Page<User> => ({ items, next: null });

// The assertions compare Chinese text, so the language is fixed here. The tab starts at write,
// which makes a move to the Square show up as a change.
beforeEach(() => {
  I18n.instance.mode = LangMode.zh;
  tabRequest.value = Tab.write;
  render(<NavigatorHost>{null}</NavigatorHost>);
});

afterEach(() => tidyScreen());

describe("the addressee sheet", () => {
  it("lists the contacts with the chosen one checked, and gives the tapped one", async () => {
    // Given a settled promise first because the real one is assigned inside the act callback,
    // where the type checker can't see that it happens before the await.
    let picked: Promise<User | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = pickRecipientSheet(one([contact(1), contact(2)]), 2);
    });
    // Contact 2 was passed as the selected id, so only its row reports itself pressed.
    expect(
      [...key("write_contact-1"), ...key("write_contact-2")].map((b) => b.getAttribute("aria-pressed")),
    ).toEqual(["false", "true"]);
    expect(key("write_contacts_empty")).toHaveLength(0);
    // One page of contacts: nothing to search, no end row.
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(key("write_contacts_page_end")).toHaveLength(0);
    // The tap closes the sheet's route with the contact, and that value settles the promise
    // awaited next.
    act(() => fireEvent.click(key("write_contact-1")[0]));
    expect((await picked)?.id).toBe(1);
    expect(tabRequest.value).toBe(Tab.write);
  });

  it.each([
    ["the write tab", false],
    ["a Write page", true],
  ])(
    "with no contacts, from %s, points to the Square and goes there once the sheet has closed",
    async (_from, onPage) => {
      // Puts a page under the sheet, which gives the pop loop in pickRecipientSheet something to
      // remove. In the other case only the home lies below.
      if (onPage) act(() => void push(() => <p>写信</p>));
      const seen: boolean[] = [];
      // Records whether anything could still be popped at the moment the tab changes. Setting the
      // tab before popping would put true here in the pushed-page case.
      const off = tabRequest.subscribe(() => seen.push(canPop()));
      let picked: Promise<User | undefined> = Promise.resolve(undefined);
      act(() => {
        picked = pickRecipientSheet(one([]), null);
      });
      expect(key("write_contacts_empty")[0].textContent).toContain("去广场读读大家的交友宣言");
      act(() => fireEvent.click(key("write_to_square")[0]));
      expect(await picked).toBeUndefined();
      off();
      // Nothing, neither the sheet nor the page it lay on, is open when the tab changes.
      expect(seen).toEqual([false]);
      expect(tabRequest.value).toBe(Tab.square);
    },
  );

  it("dismissed with no contacts, stays where it was", async () => {
    let picked: Promise<User | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = pickRecipientSheet(one([]), null);
    });
    // Escape closes the sheet without a value. That is not the Square marker, so neither the tab
    // nor the pages are touched.
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    expect(await picked).toBeUndefined();
    expect(tabRequest.value).toBe(Tab.write);
  });
});

describe("the addressee sheet over many pages of contacts", () => {
  let fake: FakeFetch;
  beforeEach(() => {
    fake = fakeService();
  });

  // Each request as a pair of search text and cursor, with null where the parameter was not sent.
  const searches = () => fake.requests.map((r) => [r.query.get("q"), r.query.get("before")] as const);
  const shownIds = () =>
    [...document.querySelectorAll('[data-key^="write_contact-"]')].map((b) => b.getAttribute("data-key"));
  // Waits 250 + 50 = 300 ms of real time, past the debounce, inside act so that the state set by
  // the timer is rendered before the next assertion.
  const settle = () => act(() => new Promise((r) => setTimeout(r, SEARCH_DEBOUNCE_MS + 50)));
  const open = () =>
    act(() => {
      // A non-null next is what brings up the search field and the end row. The promise is left
      // alone because these tests never pick anyone.
      void pickRecipientSheet({ items: [contact(1), contact(2)], next: "after:2" }, null);
    });

  it("pages on as the end comes near, from the cursor of the first page", async () => {
    // Set up before the sheet opens; reveal() then stands for the end row coming into view.
    const seen = fakeIntersections();
    fake.on("GET /api/users/contacts", { json: [{ id: 3, nickname: "笔友3" }] });
    open();
    expect(shownIds()).toEqual(["write_contact-1", "write_contact-2"]);
    // The first page came in as an argument, so opening the sheet asks for nothing.
    expect(fake.requests).toHaveLength(0);
    seen.reveal();
    await waitFor(() => expect(shownIds()).toHaveLength(3));
    expect(searches()).toEqual([[null, "after:2"]]);
    expect(key("write_contacts_page_end")[0].textContent).toBe("没有更多了");
  });

  it("searches by pen name once typing settles; only the newest answer is shown", async () => {
    // Keeps each request's resolver in order of arrival, so the answers can be given out of order
    // below.
    const held: ((a: FakeAnswer) => void)[] = [];
    fake.on("GET /api/users/contacts", () => new Promise<FakeAnswer>((done) => held.push(done)));
    open();
    const field = screen.getByRole("searchbox", { name: "按笔名搜索笔友" }) as HTMLInputElement;
    expect(field.placeholder).toBe("搜索笔名");
    // The second change comes before the first one's timer fires and cancels it, so 远 is never
    // searched.
    for (const text of ["远", "远山"]) fireEvent.change(field, { target: { value: text } });
    await settle();
    fireEvent.change(field, { target: { value: "海" } });
    await settle();
    expect(searches()).toEqual([
      ["远山", null],
      ["海", null],
    ]);
    // The newer search is answered first and the older one after it; the late 远山 must not replace
    // 海风.
    await act(async () => held[1]({ json: [{ id: 8, nickname: "海风" }] }));
    await act(async () => held[0]({ json: [{ id: 7, nickname: "远山" }] }));
    expect(shownIds()).toEqual(["write_contact-8"]);
  });

  it("says when no pen name matches, and an emptied field brings back the first page without asking", async () => {
    fake.on("GET /api/users/contacts", { json: [] });
    open();
    const field = screen.getByRole("searchbox");
    fireEvent.change(field, { target: { value: "无此人" } });
    await settle();
    await waitFor(() => expect(key("write_contacts_no_match")[0].textContent).toBe("没有找到这个笔名的笔友"));
    // Still the sheet of someone who has pen pals.
    expect(key("write_contacts_empty")).toHaveLength(0);
    // With an empty query and no cursor the list is loaded from the page in hand, so the request
    // count stays at the one made for 无此人.
    fireEvent.change(field, { target: { value: "" } });
    await settle();
    await waitFor(() => expect(shownIds()).toEqual(["write_contact-1", "write_contact-2"]));
    expect(fake.requests).toHaveLength(1);
  });
});
