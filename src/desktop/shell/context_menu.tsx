/**
 * The app's context menu: over everything, at the point the host gives, kept inside the window.
 * A press, a wheel turn or a right click outside it, Escape, the window changing size or losing
 * the keyboard to another window dismisses it. The menu takes the keyboard: its first item when the keyboard asked for it, the
 * menu itself otherwise; the arrow keys move between the items that apply, Enter chooses.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { send, tap, trusted } from './input.ts';
import type { WireMenu } from './protocol.ts';

export function ContextMenu({ menu }: { menu: WireMenu }) {
  const box = useRef<HTMLDivElement>(null);
  const dismiss = () => send({ type: 'dismissMenu', menu: menu.id });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    const left = Math.max(0, Math.min(menu.x, innerWidth - width));
    // A menu that would run off the bottom opens upwards from the point, as far as there is room.
    const top =
      menu.y + height <= innerHeight ? menu.y : Math.max(0, Math.min(menu.y - height, innerHeight - height));
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = 'visible';
    const first = el.querySelector<HTMLElement>('.menu-item:not(:disabled)');
    (menu.keyboard && first ? first : el).focus();
  }, [menu.id]);
  useEffect(() => {
    // The window changing size, or losing the keyboard to another window, takes the menu away.
    const away = trusted(dismiss);
    addEventListener('resize', away);
    addEventListener('blur', away);
    return () => {
      removeEventListener('resize', away);
      removeEventListener('blur', away);
    };
  }, [menu.id]);
  const onKeyDown = (e: KeyboardEvent) => {
    if (!e.isTrusted || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
    e.preventDefault();
    const items = [...(box.current?.querySelectorAll<HTMLElement>('.menu-item:not(:disabled)') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]?.focus();
  };
  return (
    <div class="menu-layer">
      <button
        type="button"
        class="menu-scrim"
        aria-label="Close the menu"
        tabIndex={-1}
        onPointerDown={trusted(dismiss)}
        onWheel={trusted(dismiss)}
        onContextMenu={(e) => {
          e.preventDefault();
          if (e.isTrusted) dismiss();
        }}
      />
      <div ref={box} class="menu" role="menu" tabIndex={-1} onKeyDown={onKeyDown}>
        {menu.groups.map((group, i) => [
          i > 0 && <hr key={`s${i}`} class="menu-separator" />,
          ...group.map((item, j) => (
            <button
              key={`${i}.${j}`}
              type="button"
              role="menuitem"
              class="menu-item"
              disabled={!item.enabled}
              onClick={tap(item.onPressed)}
            >
              {item.label}
            </button>
          )),
        ])}
      </div>
    </div>
  );
}
