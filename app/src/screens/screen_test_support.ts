import { act, cleanup } from "@testing-library/react";
import { Api } from "../api_client";
import { FakeFetch } from "../testing/fake_fetch";
import { clearMessages } from "../toolkit/message_bar";
import { resetNavigator } from "../toolkit/navigator";

/**
 * Points the service client at a fresh scripted service, with no style catalog kept from an
 * earlier test; screen tests answer through it.
 */
export function fakeService(): FakeFetch {
  const fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  Api.cachedStyles = null;
  return fake;
}

/** Closes every route and message bar and unmounts what the test rendered. */
export function tidyScreen(): void {
  act(() => resetNavigator());
  act(() => clearMessages());
  cleanup();
  globalThis.IntersectionObserver = realIntersectionObserver;
}

const realIntersectionObserver = globalThis.IntersectionObserver;

/**
 * Stands in for IntersectionObserver, whose happy-dom form never reports: `reveal()` tells every
 * observer that what it watches has come into view (a list's end row, say). Undone by tidyScreen.
 */
export function fakeIntersections(): { reveal(): void; watched(): number } {
  const live = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element>; self: unknown }>();
  class Fake {
    private readonly entry: { callback: IntersectionObserverCallback; targets: Set<Element>; self: unknown };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: new Set(), self: this };
      live.add(this.entry);
    }
    observe(el: Element) {
      this.entry.targets.add(el);
    }
    unobserve(el: Element) {
      this.entry.targets.delete(el);
    }
    disconnect() {
      live.delete(this.entry);
    }
    takeRecords() {
      return [];
    }
  }
  globalThis.IntersectionObserver = Fake as unknown as typeof IntersectionObserver;
  return {
    reveal() {
      act(() => {
        for (const o of [...live]) {
          const entries = [...o.targets].map((target) => ({ target, isIntersecting: true }));
          if (entries.length > 0) {
            o.callback(entries as unknown as IntersectionObserverEntry[], o.self as IntersectionObserver);
          }
        }
      });
    },
    watched: () => [...live].reduce((n, o) => n + o.targets.size, 0),
  };
}
