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
}
