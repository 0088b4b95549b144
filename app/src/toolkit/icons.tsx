/*
 * Holds the icon drawings as SVG fragments in one table and renders them inline by name. `Icon`
 * looks up a drawing, wraps its filled and stroked layers in groups that set the paint, and scales
 * the 24-unit grid to the requested size. The drawings carry shapes without colours of their own,
 * so a single CSS `color` tints the whole icon. The allowed names are derived from the table's
 * keys, which makes a misspelt name a type error instead of a failed lookup while rendering.
 */
import type { CSSProperties, ReactNode } from "react";

/** One icon on a 24-unit grid: `s` is stroked with the current colour, `f` filled with it. */
interface Drawing {
  /**
   * Shapes for the stroked group, which turns fill off and sets width, caps and joins. Closed
   * shapes such as a `rect` therefore show as outlines without any attributes of their own.
   */
  s?: ReactNode;
  /**
   * Shapes for the filled group, which has no stroke and is painted first, so strokes lie on top
   * where the two overlap. A hole has to be cut by the path itself, as the even-odd envelope does,
   * since there is no background colour to paint it with.
   */
  f?: ReactNode;
}

/**
 * Shared by `mail_outline` and `email_outlined`, so an edit here changes both.
 */
const envelopeOutline: Drawing = {
  s: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3.5 6.5 12 13l8.5-6.5" />
    </>
  ),
};

// A filled envelope with the flap's V cut out of it.
const envelopeFilled: Drawing = {
  f: (
    <path
      fillRule="evenodd"
      d="M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 2v1.8l8 5 8-5V7l-8 5z"
    />
  ),
};

/**
 * One closed path for both heart icons: `favorite` fills it and `favorite_border` strokes it, so
 * the two line up when one replaces the other. It is symmetrical about x = 12, running from 3.5 to
 * 20.5, which leaves room for half the stroke width on either side.
 */
const heart = "M12 20s-8.5-5.2-8.5-11A4.8 4.8 0 0 1 12 6.3 4.8 4.8 0 0 1 20.5 9c0 5.8-8.5 11-8.5 11z";

/**
 * Every key becomes a valid `IconName`, so renaming or removing one breaks its users at compile
 * time. The elements are built once, when the module loads, and reused by each `Icon`, so they
 * can't depend on props. Coordinates are grid units, not pixels. Some positions are calculated:
 * the petals of `local_florist` sit 72° apart at a distance of 4.2 from (12, 10), which puts the
 * second at x = 12 + 4.2 × sin 72° ≈ 15.99. `satisfies` checks each entry against `Drawing` but
 * keeps the exact keys; a `Record<string, Drawing>` annotation would lose them.
 */
const ICONS = {
  // Tab bar
  grid_view_outlined: {
    s: (
      <>
        <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
        <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
        <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
        <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
      </>
    ),
  },
  mail_outline: envelopeOutline,
  edit_note: {
    s: (
      <>
        <path d="M3 7h10M3 11h10M3 15h6" />
        <path d="M14 20v-2.5l5.3-5.3a1.8 1.8 0 0 1 2.5 2.5L16.5 20z" />
      </>
    ),
  },
  person_outline: {
    s: (
      <>
        <circle cx="12" cy="8" r="3.5" />
        <path d="M5 20v-1a5 5 0 0 1 5-5h4a5 5 0 0 1 5 5v1" />
      </>
    ),
  },

  // Sign-in
  arrow_back_ios_new: { s: <path d="M15.5 4 7.5 12l8 8" /> },
  arrow_back: { s: <path d="M20 12H4m6-6-6 6 6 6" /> },
  badge_outlined: {
    s: (
      <>
        <rect x="3" y="6" width="18" height="14" rx="2" />
        <path d="M9.5 6V4.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1V6" />
        <circle cx="9" cy="12" r="2" />
        <path d="M5.8 17a3.3 3.3 0 0 1 6.4 0M14 11.5h4M14 15h3" />
      </>
    ),
  },
  lock_outline: {
    s: (
      <>
        <rect x="5" y="10.5" width="14" height="10" rx="2" />
        <path d="M8 10.5v-3a4 4 0 0 1 8 0v3" />
      </>
    ),
    f: <circle cx="12" cy="15.5" r="1.3" />,
  },
  email_outlined: envelopeOutline,
  mark_email_read_outlined: {
    s: (
      <>
        <path d="M21 12V7a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h7" />
        <path d="M3.5 6.5 12 12.5l8.5-6M15 18.5l2 2 4-4" />
      </>
    ),
  },
  circle_outlined: { s: <circle cx="12" cy="12" r="8.5" /> },
  near_me_outlined: { s: <path d="M21 3 3 10.5l7.5 3 3 7.5z" /> },

  // Letters and mailbox
  mail: envelopeFilled,
  local_post_office: envelopeFilled,
  hourglass_empty: {
    s: (
      <path d="M6.5 3h11M6.5 21h11M7.5 3v3.5c0 2 2 3.5 4.5 5.5 2.5-2 4.5-3.5 4.5-5.5V3M7.5 21v-3.5c0-2 2-3.5 4.5-5.5 2.5 2 4.5 3.5 4.5 5.5V21" />
    ),
  },
  local_fire_department: {
    f: (
      <path d="M12 2.5c.6 3-1.4 4.8-3 6.6-1.6 1.8-3 3.6-3 6.1a6 6 0 0 0 12 .1c0-2.8-1.6-4.7-2.8-6.3-.3 1.6-1 2.7-2.2 3.3.4-3.7-.3-7-1-9.8z" />
    ),
  },
  schedule: {
    s: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3.5 2" />
      </>
    ),
  },
  reply: { s: <path d="M10 8.5 4.5 13l5.5 4.5M5 13h9a6 6 0 0 1 6 6v.5" /> },
  person_search: {
    s: (
      <>
        <circle cx="10" cy="8" r="3.5" />
        <path d="M3.5 20v-.5A5.5 5.5 0 0 1 9 14h2" />
        <circle cx="16.8" cy="16.3" r="2.8" />
        <path d="m18.9 18.4 2.6 2.6" />
      </>
    ),
  },
  collections_bookmark_outlined: {
    s: (
      <>
        <rect x="7" y="3" width="14" height="14" rx="2" />
        <path d="M3 7v12a2 2 0 0 0 2 2h12M12 3v7l2-1.5 2 1.5V3" />
      </>
    ),
  },
  bookmark_outline: { s: <path d="M7 3.5h10v17l-5-3.5-5 3.5z" /> },
  draw_outlined: {
    s: (
      <>
        <path d="m4 20 1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z" />
        <path d="m13.5 7 3 3M14 20h6" />
      </>
    ),
  },
  edit: {
    s: (
      <>
        <path d="M4 20h4L19 9l-4-4L4 16z" />
        <path d="m13.5 6.5 4 4" />
      </>
    ),
  },
  favorite: { f: <path d={heart} /> },
  favorite_border: { s: <path d={heart} /> },

  // Stamp faces
  local_florist: {
    f: (
      <>
        <circle cx="12" cy="5.8" r="2.8" />
        <circle cx="15.99" cy="8.7" r="2.8" />
        <circle cx="14.47" cy="13.4" r="2.8" />
        <circle cx="9.53" cy="13.4" r="2.8" />
        <circle cx="8.01" cy="8.7" r="2.8" />
        <circle cx="12" cy="10" r="1.2" />
        <path d="M12 20.5c-2.2 0-3.7-1-4.3-2.6 2.2 0 3.7 1 4.3 2.6z" />
      </>
    ),
    s: <path d="M12 16v5.5" />,
  },
  landscape: {
    f: (
      <>
        <path d="M2 19 8.5 9l4 6 3-4L22 19z" />
        <circle cx="17.5" cy="6" r="1.8" />
      </>
    ),
  },
  rocket_launch_outlined: {
    s: (
      <>
        <path d="M14 4.5C17 3 19.5 3 19.5 3s0 2.5-1.5 5.5l-6 6-4-4z" />
        <path d="M9 10.5 5 11l-2 2 4 1M13.5 15l-.5 4-2 2-1-4" />
        <circle cx="15.5" cy="8.5" r="1.3" />
        <path d="M5.5 16.5C4.5 17.5 4 20 4 20s2.5-.5 3.5-1.5" />
      </>
    ),
  },
  nightlight_round: { f: <path d="M15 2.5a9.5 9.5 0 1 0 6.5 16A10 10 0 0 1 15 2.5z" /> },

  // Mine, settings and choosers
  shield_outlined: {
    s: <path d="M12 3 19.5 6v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z" />,
  },
  palette_outlined: {
    s: (
      <path d="M12 3a9 9 0 0 0 0 18c1.2 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3z" />
    ),
    f: (
      <>
        <circle cx="7.5" cy="11.5" r="1.3" />
        <circle cx="9.5" cy="7.5" r="1.3" />
        <circle cx="14.5" cy="7.5" r="1.3" />
        <circle cx="17" cy="11" r="1.3" />
      </>
    ),
  },
  language: {
    s: (
      <>
        <circle cx="12" cy="12" r="9" />
        <ellipse cx="12" cy="12" rx="3.8" ry="9" />
        <path d="M3 12h18M4.6 7.5h14.8M4.6 16.5h14.8" />
      </>
    ),
  },
  translate: {
    s: (
      <>
        <path d="M3.5 5h9M8 3v2M10.5 5c-.8 3.5-3 6.5-6.5 8.5M6 8.5c1.2 2 2.8 3.5 4.5 4.5" />
        <path d="m12.5 21 4-10 4 10M14 17.5h5" />
      </>
    ),
  },
  dark_mode_outlined: { s: <path d="M20.5 13.3A8.5 8.5 0 1 1 10.7 3.5a6.6 6.6 0 0 0 9.8 9.8z" /> },
  light_mode_outlined: {
    s: (
      <>
        <circle cx="12" cy="12" r="4" />
        <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
      </>
    ),
  },
  brightness_auto: {
    s: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="m9 16 3-8 3 8M10 13.5h4" />
      </>
    ),
  },
  logout: { s: <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" /> },
  check: { s: <path d="m5 12.5 4.5 4.5L19 7.5" /> },
  check_circle: {
    s: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="m8 12.3 2.8 2.8L16.3 9.5" />
      </>
    ),
  },
  auto_awesome: {
    f: (
      <path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8zM18 14l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9zM18 3l.7 1.3L20 5l-1.3.7L18 7l-.7-1.3L16 5l1.3-.7z" />
    ),
  },

  // General
  refresh: { s: <path d="M17.3 6.7A7.5 7.5 0 1 0 19.5 12M17.8 2.8V7h-4.2" /> },
  close: { s: <path d="M6 6l12 12M18 6 6 18" /> },
  help_outline: {
    s: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7" />
      </>
    ),
    f: <circle cx="12" cy="17" r="1" />,
  },
  chevron_right: { s: <path d="m9 5 7 7-7 7" /> },
  add: { s: <path d="M12 5v14M5 12h14" /> },
  delete_outline: { s: <path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10.5 11v5M13.5 11v5" /> },
  search: {
    s: (
      <>
        <circle cx="11" cy="11" r="6.5" />
        <path d="m16 16 4.5 4.5" />
      </>
    ),
  },
  // Account
  devices: {
    s: (
      <>
        <rect x="2.5" y="5" width="13" height="10" rx="1.5" />
        <path d="M6 19h6M9 15v4" />
        <rect x="17" y="8" width="4.5" height="11" rx="1" />
      </>
    ),
  },
  download: { s: <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" /> },
  mark_email_unread_outlined: {
    s: (
      <>
        <path d="M14.5 5H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-6.5" />
        <path d="M3.5 6.5 12 13l3.2-2.4" />
        <circle cx="19" cy="6" r="2.5" />
      </>
    ),
  },
  notifications_outlined: {
    s: (
      <>
        <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
        <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
      </>
    ),
  },
  key: {
    s: (
      <>
        <circle cx="8" cy="15" r="4" />
        <path d="m11 12 9-9M16 7l2.5 2.5M18.5 4.5 21 7" />
      </>
    ),
  },
  // The menu of a letter or a note, and its report and block items.
  more_vert: {
    f: (
      <>
        <circle cx="12" cy="5.5" r="1.8" />
        <circle cx="12" cy="12" r="1.8" />
        <circle cx="12" cy="18.5" r="1.8" />
      </>
    ),
  },
  more_horiz: {
    f: (
      <>
        <circle cx="5.5" cy="12" r="1.8" />
        <circle cx="12" cy="12" r="1.8" />
        <circle cx="18.5" cy="12" r="1.8" />
      </>
    ),
  },
  flag_outlined: { s: <path d="M5.5 21V4m0 .5h11l-2 4 2 4h-11" /> },
  block: {
    s: (
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="m6 6 12 12" />
      </>
    ),
  },
} satisfies Record<string, Drawing>;

/**
 * Taken from the table, so a new entry is usable at once and there is no second list to keep in
 * step.
 */
export type IconName = keyof typeof ICONS;

/**
 * An inline SVG icon, drawn in `color` (default: the current text colour). Decorative and
 * hidden from assistive technology unless it has a `label`.
 */
export function Icon({
  name,
  size = 24,
  color,
  label,
  className,
  style,
}: {
  name: IconName;
  /**
   * Width and height in px. Strokes scale along with it, being 1.8 grid units wide: 1.8 px at 24,
   * but 1.35 px at 18.
   */
  size?: number;
  /**
   * Any CSS colour, including a `var(...)`; both layers pick it up through `currentColor`.
   */
  color?: string;
  /**
   * Set it when the icon carries meaning by itself. Beside visible text, or inside a button that
   * has its own name, leave it out so that the name isn't announced twice. An empty string counts
   * as no label.
   */
  label?: string;
  className?: string;
  /**
   * Spread after the defaults, so a `color` or `flexShrink` given here wins over the `color` prop
   * and the built-in 0.
   */
  style?: CSSProperties;
}) {
  // Typed as the general `Drawing`, so that both layers can be read as optional whichever of them
  // the entry defines.
  const d: Drawing = ICONS[name];
  // `flexShrink: 0` keeps the icon from being squeezed when a flex row runs short of space. The
  // accessibility attributes switch together: with a label the svg is an `img` with a name, and
  // the `title` also gives browsers a tooltip to show; without one it is hidden.
  // `focusable="false"` keeps the svg out of the tab order in browsers that would otherwise
  // include it. A missing layer renders no group at all.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className={className}
      style={{ flexShrink: 0, color, ...style }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {label && <title>{label}</title>}
      {d.f && (
        <g fill="currentColor" stroke="none">
          {d.f}
        </g>
      )}
      {d.s && (
        <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
          {d.s}
        </g>
      )}
    </svg>
  );
}
