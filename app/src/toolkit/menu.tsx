import { type KeyboardEvent, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { Icon, type IconName } from "./icons";
import styles from "./menu.module.css";

export interface MenuItem {
  label: string;
  icon?: IconName;
  dataKey?: string;
  /** Runs once the menu has closed and the focus is back on its button. */
  onSelect: () => void;
}

/** Keeps the menu inside the viewport: under the button, its end edge at the button's, else above. */
export function menuPosition(
  button: { top: number; bottom: number; right: number },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  margin = 8,
): { left: number; top: number } {
  const left = Math.max(margin, Math.min(button.right - menu.width, viewport.width - menu.width - margin));
  const below = button.bottom + 4;
  const above = button.top - 4 - menu.height;
  const top = below + menu.height > viewport.height - margin && above >= margin ? above : below;
  return { left, top };
}

/**
 * An icon button that opens a menu of actions (the menu-button pattern): Enter, Space or the
 * arrows open it on an item, the arrows, Home and End move, Escape closes it and the focus
 * goes back to the button. It opens in the top layer, so no scrolling box clips it.
 */
export function MenuButton({
  label,
  items,
  icon = "more_vert",
  size = 22,
  dataKey,
  describedBy,
  className,
}: {
  /** The button's accessible name, and the menu's. */
  label: string;
  items: readonly MenuItem[];
  icon?: IconName;
  size?: number;
  dataKey?: string;
  /** The id of what the button acts on (a note's author), read after its name. */
  describedBy?: string;
  className?: string;
}) {
  const [open, setOpen] = useState<"first" | "last" | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const buttonId = useId();
  const menuId = useId();

  const close = useCallback((refocus: boolean) => {
    setOpen(null);
    if (refocus) button.current?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    const el = menu.current;
    const b = button.current;
    if (!open || !el || !b) return;
    // Not every engine knows popovers; without one the menu is drawn where it stands.
    if (typeof el.showPopover === "function" && !el.matches(":popover-open")) el.showPopover();
    const at = menuPosition(
      b.getBoundingClientRect(),
      { width: el.offsetWidth, height: el.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
    const all = menuItems(el);
    (open === "last" ? all[all.length - 1] : all[0])?.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      const t = e.target as Node | null;
      if (t && (menu.current?.contains(t) || button.current?.contains(t))) return;
      close(false);
    };
    // The menu stays where it opened: once the page moves under it, it goes.
    const moved = (e: Event) => {
      if (!(e.target instanceof Node && menu.current?.contains(e.target))) close(false);
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("scroll", moved, true);
    window.addEventListener("resize", moved);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("scroll", moved, true);
      window.removeEventListener("resize", moved);
    };
  }, [open, close]);

  const onMenuKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = menu.current;
    if (!el) return;
    const all = menuItems(el);
    const at = all.indexOf(document.activeElement as HTMLElement);
    const go = (i: number) => {
      e.preventDefault();
      all[(i + all.length) % all.length]?.focus({ preventScroll: true });
    };
    switch (e.key) {
      case "ArrowDown":
        go(at + 1);
        break;
      case "ArrowUp":
        go(at < 0 ? -1 : at - 1);
        break;
      case "Home":
        go(0);
        break;
      case "End":
        go(-1);
        break;
      case "Escape":
        // Taken here: a dialog or sheet below must not close with it.
        e.preventDefault();
        e.stopPropagation();
        close(true);
        break;
      case "Tab":
        close(false);
        break;
    }
  };

  return (
    <>
      <button
        ref={button}
        id={buttonId}
        type="button"
        className={`${styles.button} ${className ?? ""}`}
        aria-label={label}
        aria-describedby={describedBy}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        aria-controls={open ? menuId : undefined}
        data-key={dataKey}
        onClick={() => (open ? close(true) : setOpen("first"))}
        onKeyDown={(e) => {
          if (e.key === "ArrowDown" || e.key === "ArrowUp") {
            e.preventDefault();
            setOpen(e.key === "ArrowDown" ? "first" : "last");
          }
        }}
      >
        <Icon name={icon} size={size} />
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          aria-labelledby={buttonId}
          popover="manual"
          className={styles.menu}
          data-key={dataKey ? `${dataKey}_menu` : undefined}
          onKeyDown={onMenuKey}
          onBlur={(e) => {
            const to = e.relatedTarget as Node | null;
            if (to && (menu.current?.contains(to) || to === button.current)) return;
            if (to) close(false);
          }}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={styles.item}
              data-key={item.dataKey}
              onClick={() => {
                close(true);
                item.onSelect();
              }}
            >
              {item.icon && <Icon name={item.icon} size={20} />}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      )}
    </>
  );
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}
