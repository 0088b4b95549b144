// @vitest-environment happy-dom
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Tab, tabRequest } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { canPop, NavigatorHost, push } from "../toolkit/navigator";
import { tidyScreen } from "./screen_test_support";
import { pickRecipientSheet } from "./write_recipient_sheet";

const key = (k: string) => document.querySelectorAll<HTMLElement>(`[data-key="${k}"]`);
const contact = (id: number) => User.fromJson({ id, nickname: `笔友${id}`, signature: `签名${id}` });

beforeEach(() => {
  I18n.instance.mode = LangMode.zh;
  tabRequest.value = Tab.write;
  render(<NavigatorHost>{null}</NavigatorHost>);
});

afterEach(() => tidyScreen());

describe("the addressee sheet", () => {
  it("lists the contacts with the chosen one checked, and gives the tapped one", async () => {
    let picked: Promise<User | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = pickRecipientSheet([contact(1), contact(2)], 2);
    });
    expect(
      [...key("write_contact-1"), ...key("write_contact-2")].map((b) => b.getAttribute("aria-pressed")),
    ).toEqual(["false", "true"]);
    expect(key("write_contacts_empty")).toHaveLength(0);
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
      if (onPage) act(() => void push(() => <p>写信</p>));
      const seen: boolean[] = [];
      const off = tabRequest.subscribe(() => seen.push(canPop()));
      let picked: Promise<User | undefined> = Promise.resolve(undefined);
      act(() => {
        picked = pickRecipientSheet([], null);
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
      picked = pickRecipientSheet([], null);
    });
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    expect(await picked).toBeUndefined();
    expect(tabRequest.value).toBe(Tab.write);
  });
});
