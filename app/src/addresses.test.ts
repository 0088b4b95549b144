import { describe, expect, it } from "vitest";
import { type Place, pathOf, placeOf } from "./addresses";
import { Tab } from "./app_state";

const square: Place = { kind: "tab", tab: Tab.square };

describe("addresses", () => {
  // The path read, the place it names, the address that place is written as.
  it.each<[string, Place, string]>([
    ["/square", square, "/square"],
    ["/mailbox", { kind: "tab", tab: Tab.mailbox }, "/mailbox"],
    ["/write", { kind: "tab", tab: Tab.write }, "/write"],
    ["/mine", { kind: "tab", tab: Tab.mine }, "/mine"],
    ["/mine/", { kind: "tab", tab: Tab.mine }, "/mine"],
    ["/letters/12", { kind: "letter", id: 12 }, "/letters/12"],
    ["/letters/9007199254740991", { kind: "letter", id: 9007199254740991 }, "/letters/9007199254740991"],
    ["/album", { kind: "album" }, "/album"],
    ["/skins", { kind: "skins" }, "/skins"],
    ["/", square, "/square"],
    ["", square, "/square"],
    ["/letters", square, "/square"],
    ["/letters/", square, "/square"],
    ["/letters/0", square, "/square"],
    ["/letters/012", square, "/square"],
    ["/letters/-3", square, "/square"],
    ["/letters/1.5", square, "/square"],
    ["/letters/12/reply", square, "/square"],
    ["/letters/99999999999999999", square, "/square"],
    ["/Mine", square, "/square"],
    ["/mine//", square, "/square"],
    ["/index.html", square, "/square"],
  ])("%j is %j", (path, place, formed) => {
    // Ids are accepted in one spelling only: "012" has a leading zero and 99999999999999999 has 17
    // digits where 16 are allowed, so both fall back to the Square.
    expect(placeOf(path)).toEqual(place);
    // Writing normalises: "/mine/" is read as the tab and written back as "/mine".
    expect(pathOf(place)).toBe(formed);
    // What an address is written as reads back as the same place.
    expect(placeOf(pathOf(place))).toEqual(place);
  });

  // A reset link's token is read from its query, and never written back into an address.
  it.each<[string, string]>([
    ["/reset?token=abc_DEF-123", "abc_DEF-123"],
    ["/reset/?token=abc&lang=en", "abc"],
    ["/reset", ""],
    ["/reset?lang=en", ""],
  ])("%j is the reset page with token %j", (address, token) => {
    expect(placeOf(address)).toEqual({ kind: "reset", token });
    expect(pathOf({ kind: "reset", token })).toBe("/reset");
  });

  it.each([["/mailbox?token=abc"], ["/square?x=1"]])("%j reads its path alone", (address) => {
    expect(placeOf(address)).toEqual(placeOf(address.split("?")[0]));
  });
});
