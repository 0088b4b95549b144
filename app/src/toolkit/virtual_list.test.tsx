// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, expect, it } from "vitest";
import { VirtualList } from "./virtual_list";

afterEach(cleanup);

const ESTIMATE = 84;
const GAP = 10;
const items = Array.from({ length: 300 }, (_, i) => i);

function List() {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: "600px", overflowY: "auto" }}>
      <VirtualList
        items={items}
        scroller={scroller}
        keyOf={(n) => n}
        estimate={ESTIMATE}
        gap={GAP}
        complete
        render={(n) => <p data-key={`row-${n}`}>{n}</p>}
      />
    </div>
  );
}

// happy-dom lays nothing out, so the scroller never has a size: the list stays unmeasured, as it
// is in a browser in the frames between the measuring part's arrival and its first look at the
// scroller. A person who has scrolled into the estimated space meanwhile must keep that space
// under them, or the browser pulls the page back up to its first rows.
it("the rows not drawn keep their estimated space when the measuring part arrives", async () => {
  const { getByTestId } = render(<List />);
  const wrapper = () => getByTestId("scroller").firstElementChild as HTMLElement;
  const drawn = () => [...getByTestId("scroller").querySelectorAll("[data-key]")].map((e) => e.textContent);
  const before = { padding: wrapper().style.paddingBottom, rows: drawn() };
  expect(before.padding).toBe(`${(items.length - before.rows.length) * (ESTIMATE + GAP)}px`);

  await act(async () => {
    await import("@tanstack/virtual-core");
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
  // The measuring part is here now: the list holds a virtualizer (its rows are given its ref).
  expect(wrapper().style.paddingBottom).toBe(before.padding);
  expect(drawn()).toEqual(before.rows);
});
