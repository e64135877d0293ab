// The window's menu bar. The window has no native menu, so the page draws it above both screens.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { useEditor } from "../editor/editor-store";
import { buildAppMenu, isMacPlatform, shortcutAction } from "./menu-items";
import type { MenuActionName } from "./menu-slice";
import "./menu-bar.css";

export function MenuBar() {
  const runMenuAction = useEditor((state) => state.runMenuAction);
  const openProjectFile = useEditor((state) => state.openProjectFile);
  const recentProjects = useEditor((state) => state.recentProjects);
  const isMac = useMemo(isMacPlatform, []);
  const menus = useMemo(() => buildAppMenu(isMac, recentProjects), [isMac, recentProjects]);
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  const barRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A message box or file chooser is modal, as a native one would be: the window's shortcuts wait.
      if (event.repeat || document.querySelector(".shell-backdrop")) return;
      const action = shortcutAction(event, isMac);
      if (!action) return;
      // F1 would otherwise open the browser's own help page.
      event.preventDefault();
      setOpenIndex(null);
      void runMenuAction(action);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [isMac, runMenuAction]);

  useEffect(() => {
    if (openIndex === null) return;
    const onPointer = (event: MouseEvent) => {
      if (!barRef.current?.contains(event.target as Node)) setOpenIndex(null);
    };
    const onBlur = () => setOpenIndex(null);
    window.addEventListener("mousedown", onPointer);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("mousedown", onPointer);
      window.removeEventListener("blur", onBlur);
    };
  }, [openIndex]);

  // "Mở gần đây" is read again as the menu opens: a lecture saved under a new name shows that name.
  const loadRecentProjects = useEditor((state) => state.loadRecentProjects);
  useEffect(() => {
    if (openIndex !== null && menus[openIndex]?.entries.some((entry) => entry.kind === "recent")) void loadRecentProjects();
    // Only the opening of a menu asks; the list it brings changes `menus` itself.
  }, [openIndex, loadRecentProjects]);

  useEffect(() => {
    if (openIndex === null) return;
    barRef.current?.querySelector<HTMLElement>(`[data-menu="${openIndex}"] [role="menuitem"]`)?.focus();
  }, [openIndex]);

  const choose = (action: MenuActionName) => {
    setOpenIndex(null);
    void runMenuAction(action);
  };

  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (openIndex === null) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setOpenIndex(null);
      barRef.current?.querySelector<HTMLElement>(`[data-menu-button="${openIndex}"]`)?.focus();
      return;
    }
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      const step = event.key === "ArrowRight" ? 1 : -1;
      setOpenIndex((openIndex + step + menus.length) % menus.length);
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const items = [...(barRef.current?.querySelectorAll<HTMLElement>(`[data-menu="${openIndex}"] [role="menuitem"]`) ?? [])];
      if (items.length === 0) return;
      const current = items.indexOf(document.activeElement as HTMLElement);
      const next = event.key === "ArrowDown" ? (current + 1) % items.length : (current - 1 + items.length) % items.length;
      items[next].focus();
    }
  };

  return (
    // The window's banner: without a landmark around it, a screen reader's landmark list skips the menu.
    <header className="menu-bar-region">
      <div className="menu-bar" role="menubar" aria-label="Menu ứng dụng" ref={barRef} onKeyDown={onMenuKey}>
        {menus.map((menu, index) => (
          <div key={menu.label} className={`menu${openIndex === index ? " open" : ""}`}>
            <button
              type="button"
              className="menu-button"
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={openIndex === index}
              data-menu-button={index}
              onClick={() => setOpenIndex(openIndex === index ? null : index)}
              onMouseEnter={() => openIndex !== null && setOpenIndex(index)}
            >
              {menu.label}
            </button>
            {openIndex === index && (
              <div className="menu-popup" role="menu" aria-label={menu.label} data-menu={index}>
                {menu.entries.map((entry, entryIndex) =>
                  entry.kind === "separator" ? (
                    <div key={`separator-${entryIndex}`} className="menu-separator" role="separator" />
                  ) : entry.kind === "recent" ? (
                    <div key="recent" className="menu-group" role="group" aria-label={entry.label}>
                      <div className="menu-group-label" aria-hidden="true">
                        {entry.label}
                      </div>
                      {entry.entries.length === 0 ? (
                        <div className="menu-item" role="menuitem" aria-disabled="true" tabIndex={-1}>
                          <span className="menu-item-label muted">Chưa có bài giảng nào</span>
                        </div>
                      ) : (
                        entry.entries.map((recent) => (
                          <button
                            key={recent.filePath}
                            type="button"
                            className="menu-item recent"
                            role="menuitem"
                            title={recent.filePath}
                            onClick={() => {
                              setOpenIndex(null);
                              void openProjectFile(recent.filePath);
                            }}
                          >
                            <span className="menu-item-label">{recent.label}</span>
                          </button>
                        ))
                      )}
                    </div>
                  ) : (
                    <button key={entry.action} type="button" className="menu-item" role="menuitem" onClick={() => choose(entry.action)}>
                      <span className="menu-item-label">{entry.label}</span>
                      {entry.shortcut && <span className="menu-item-shortcut">{entry.shortcut}</span>}
                    </button>
                  ),
                )}
              </div>
            )}
          </div>
        ))}
      </div>
    </header>
  );
}
