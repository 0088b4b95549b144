/** Markup that is already safe: written by us, or escaped on the way in. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

type Part = string | number | Html | readonly Html[];

/**
 * Markup whose interpolated values are escaped unless they are `Html` already. Pen names and
 * every other user text go in as plain strings, so they can never open a tag or an attribute.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const piece =
      v instanceof Html
        ? v.markup
        : Array.isArray(v)
          ? v.map((h) => h.markup).join("")
          : escapeHtml(String(v));
    out += piece + strings[i + 1];
  });
  return new Html(out);
}
