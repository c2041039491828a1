// Mount at the top of the page: <WindowFrame>{app}</WindowFrame> (children optional).
// Exports: WindowFrame (menu bar drawn from the shell's template, its accelerators,
// and the in-page file dialog host), MenuBar. The render-error screen is
// RenderErrorBoundary in ./RenderErrorBoundary.tsx.
//
// A window in app mode has no native menu bar; this one draws the template the
// shell sends. Choosing an action item (click or accelerator) asks the shell,
// which sends onMenuAction back, exactly as a native menu would.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { menuActionItems, type DesktopV2Api, type MenuItem, type MenuRole, type MenuTemplate } from '../../shared/desktopV2Api';
import { FileDialogHost } from '../fileDialog/FileDialogHost';
import { ConnectionBanner } from './ConnectionBanner';
import { formatAccelerator, isFormattingKey, matchesAccelerator, parseAccelerator, textEntryKind, type Accelerator } from './accelerators';
import { modalDialogOpen } from '../modalState';
import './frame.css';

/** Keys whose accelerators mean editing text when pressed in a field. */
const TEXT_EDITING_KEYS = new Set(['backspace', 'delete', 'z', 'y', 'arrowup', 'arrowdown', 'arrowleft', 'arrowright', 'home', 'end']);

const ROLE_LABELS: Record<MenuRole, string> = {
  about: 'About Quillory',
  services: 'Services',
  hide: 'Hide Quillory',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit Quillory',
  close: 'Close',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  minimize: 'Minimize',
  front: 'Bring All to Front',
};

/** Roles the frame itself can carry out; the rest are shown disabled. */
function performRole(role: MenuRole, api: DesktopV2Api): void {
  switch (role) {
    case 'cut':
    case 'copy':
      document.execCommand(role);
      return;
    case 'selectAll':
      document.execCommand('selectAll');
      return;
    case 'paste':
      // execCommand('paste') is refused to pages; read the clipboard and insert it instead.
      navigator.clipboard
        ?.readText()
        .then((text) => document.execCommand('insertText', false, text))
        .catch((error) => console.warn('[desktop-v2] paste failed:', error));
      return;
    case 'close':
      void api.windowControl('close').catch((error) => console.warn('[desktop-v2] close failed:', error));
      return;
    case 'quit':
      void api.windowControl('quit').catch((error) => console.warn('[desktop-v2] quit failed:', error));
      return;
    case 'minimize':
    case 'hide':
      void api.windowControl('minimize').catch((error) => console.warn('[desktop-v2] minimize failed:', error));
      return;
    case 'front':
      void api.windowControl('front').catch((error) => console.warn('[desktop-v2] front failed:', error));
      return;
    default:
      return;
  }
}

const SUPPORTED_ROLES = new Set<MenuRole>(['cut', 'copy', 'paste', 'selectAll', 'close', 'quit', 'minimize', 'hide', 'front']);

function itemLabel(item: MenuItem): string {
  if (item.type === 'action' || item.type === 'submenu') return item.label;
  if (item.type === 'role') return item.label ?? ROLE_LABELS[item.role] ?? item.role;
  return '';
}

const isSelectable = (item: MenuItem) =>
  item.type === 'action' || item.type === 'submenu' || (item.type === 'role' && SUPPORTED_ROLES.has(item.role));

/** Indexes of the items the arrow keys stop on. */
const selectableIndexes = (items: readonly MenuItem[]) => items.flatMap((item, index) => (isSelectable(item) ? [index] : []));

function step(items: readonly MenuItem[], from: number, by: 1 | -1): number {
  const stops = selectableIndexes(items);
  if (stops.length === 0) return -1;
  const at = stops.indexOf(from);
  if (at < 0) return by > 0 ? stops[0] : stops[stops.length - 1];
  return stops[(at + by + stops.length) % stops.length];
}

/** Open menu, highlighted item, and the open submenu (the highlighted item's) with its own highlight. */
interface MenuView {
  open: number | null;
  active: number;
  sub: boolean;
  subActive: number;
}

interface MenuBarProps {
  template: MenuTemplate;
  platform: string;
  api: DesktopV2Api;
}

export function MenuBar({ template, platform, api }: MenuBarProps) {
  // Which menu is open and which item is highlighted. Key handlers read the ref,
  // so fast key presses see the newest state, not the one of the last render.
  const [view, setView] = useState<MenuView>({ open: null, active: -1, sub: false, subActive: -1 });
  const viewRef = useRef(view);
  const update = useCallback((next: MenuView) => {
    viewRef.current = next;
    setView(next);
  }, []);
  const openMenu = useCallback((index: number | null) => update({ open: index, active: -1, sub: false, subActive: -1 }), [update]);
  // Highlighting a submenu item opens it (as desktop menus do on hover); any other item closes it.
  const setActive = useCallback(
    (index: number, openSub = false) => update({ ...viewRef.current, active: index, sub: openSub, subActive: -1 }),
    [update],
  );
  const setSubActive = useCallback((index: number) => update({ ...viewRef.current, sub: true, subActive: index }), [update]);
  const barRef = useRef<HTMLDivElement>(null);

  const choose = useCallback(
    (item: MenuItem) => {
      if (item.type === 'submenu') return;
      openMenu(null);
      if (item.type === 'action') {
        void api.menuChoose(item.action).catch((error) => console.warn('[desktop-v2] menu action failed:', error));
      } else if (item.type === 'role') performRole(item.role, api);
    },
    [api, openMenu],
  );

  // Tapping Alt alone opens (or closes) the menus, as desktop menu bars do on Linux and Windows.
  // Registered first, so it sees every key even when a later handler stops the event.
  useEffect(() => {
    if (platform === 'darwin') return;
    let altAlone = false;
    const onKeyDown = (event: KeyboardEvent) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (modalDialogOpen()) return;
      event.preventDefault();
      openMenu(viewRef.current.open === null ? 0 : null);
    };
    const reset = () => (altAlone = false);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('pointerdown', reset, true);
    window.addEventListener('blur', reset);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('pointerdown', reset, true);
      window.removeEventListener('blur', reset);
    };
  }, [platform, openMenu]);

  // Accelerators: one key press, one action. Captured before the editor's own
  // key handling so that (for example) Ctrl+Z reaches the workbench only once.
  const accelerators = useMemo(() => {
    const list: { accelerator: Accelerator; action: string }[] = [];
    for (const item of menuActionItems(template)) {
      if (!item.accelerator) continue;
      const parsed = parseAccelerator(item.accelerator, platform);
      if (parsed) list.push({ accelerator: parsed, action: item.action });
    }
    return list;
  }, [template, platform]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      if (isFormattingKey(event, platform)) {
        const entry = textEntryKind(event.target);
        // The manuscript editor toggles the mark itself; a plain field has nothing to format
        // and the browser must not act on the key either (Ctrl+U would show the page source).
        if (entry === 'plain') event.preventDefault();
        if (entry) return;
      }
      const hit = accelerators.find((entry) => matchesAccelerator(event, entry.accelerator));
      if (!hit) return;
      if (modalDialogOpen()) {
        // Behind a dialog the key does nothing to the book; in a field of the dialog it keeps
        // its editing meaning (Ctrl+Z, Ctrl+Backspace), elsewhere the browser must not act on it.
        if (!(TEXT_EDITING_KEYS.has(hit.accelerator.key) && textEntryKind(event.target))) event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      event.preventDefault();
      // Immediate: a second frame or a later window listener must not act on it again.
      event.stopImmediatePropagation();
      openMenu(null);
      void api.menuChoose(hit.action).catch((error) => console.warn('[desktop-v2] menu action failed:', error));
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [accelerators, api, openMenu, platform]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (viewRef.current.open !== null && !barRef.current?.contains(event.target as Node)) openMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { open: openIndex, active: activeItem, sub, subActive } = viewRef.current;
      if (openIndex === null) return;
      const items = template[openIndex]?.items ?? [];
      const current = items[activeItem];
      const subItems = current?.type === 'submenu' ? current.items : null;
      if (sub && subItems) {
        // Keys move inside the open submenu; Left or Escape goes back to its parent item.
        if (event.key === 'Escape' || event.key === 'ArrowLeft') setActive(activeItem);
        else if (event.key === 'ArrowDown') setSubActive(step(subItems, subActive, 1));
        else if (event.key === 'ArrowUp') setSubActive(step(subItems, subActive, -1));
        else if (event.key === 'ArrowRight') openMenu((openIndex + 1) % template.length);
        else if (event.key === 'Enter' && subItems[subActive]) choose(subItems[subActive]);
        else return;
      } else if (event.key === 'Escape') openMenu(null);
      else if (event.key === 'ArrowDown') setActive(step(items, activeItem, 1));
      else if (event.key === 'ArrowUp') setActive(step(items, activeItem, -1));
      else if ((event.key === 'ArrowRight' || event.key === 'Enter') && subItems) setSubActive(step(subItems, -1, 1));
      else if (event.key === 'ArrowRight') openMenu((openIndex + 1) % template.length);
      else if (event.key === 'ArrowLeft') openMenu((openIndex - 1 + template.length) % template.length);
      else if (event.key === 'Enter' && current) choose(current);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [template, choose, openMenu, setActive, setSubActive]);

  return (
    <div className="qf-menubar" role="menubar" ref={barRef} onMouseDown={(event) => event.preventDefault()}>
      {template.map((section, index) => (
        <div className="qf-menu" key={section.label}>
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={view.open === index}
            className={`qf-menu-title${view.open === index ? ' qf-open' : ''}`}
            onClick={() => openMenu(view.open === index ? null : index)}
            onMouseEnter={() => view.open !== null && view.open !== index && openMenu(index)}
          >
            {section.label}
          </button>
          {view.open === index && (
            <div className="qf-dropdown" role="menu" aria-label={section.label}>
              {section.items.map((item, itemIndex) => {
                if (item.type === 'separator') return <div key={itemIndex} className="qf-separator" role="separator" />;
                if (item.type === 'submenu') {
                  const subOpen = view.active === itemIndex && view.sub;
                  return (
                    <div className="qf-submenu-host" key={itemIndex}>
                      <button
                        type="button"
                        role="menuitem"
                        aria-haspopup="menu"
                        aria-expanded={subOpen}
                        className={`qf-item${view.active === itemIndex ? ' qf-active' : ''}`}
                        onMouseEnter={() => setActive(itemIndex, true)}
                        onClick={() => setActive(itemIndex, !subOpen)}
                      >
                        <span className="qf-item-label">{item.label}</span>
                        <span className="qf-item-accelerator" aria-hidden="true">▸</span>
                      </button>
                      {subOpen && (
                        <div className="qf-dropdown qf-submenu" role="menu" aria-label={item.label}>
                          {item.items.map((subItem, subIndex) => (
                            <MenuEntry
                              key={subIndex}
                              item={subItem}
                              platform={platform}
                              active={view.subActive === subIndex}
                              onHover={() => setSubActive(subIndex)}
                              onChoose={() => choose(subItem)}
                            />
                          ))}
                        </div>
                      )}
                    </div>
                  );
                }
                return (
                  <MenuEntry
                    key={itemIndex}
                    item={item}
                    platform={platform}
                    active={view.active === itemIndex}
                    onHover={() => setActive(itemIndex)}
                    onChoose={() => choose(item)}
                  />
                );
              })}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

function MenuEntry({ item, platform, active, onHover, onChoose }: { item: MenuItem; platform: string; active: boolean; onHover: () => void; onChoose: () => void }) {
  if (item.type === 'separator') return <div className="qf-separator" role="separator" />;
  // Submenus nest one level only; a deeper one is shown as an item that does nothing.
  const enabled = item.type === 'action' || (item.type === 'role' && SUPPORTED_ROLES.has(item.role));
  return (
    <button type="button" role="menuitem" disabled={!enabled} className={`qf-item${active ? ' qf-active' : ''}`} onMouseEnter={onHover} onClick={onChoose}>
      <span className="qf-item-label">{itemLabel(item)}</span>
      {item.type === 'action' && item.accelerator && <span className="qf-item-accelerator">{formatAccelerator(item.accelerator, platform)}</span>}
    </button>
  );
}

export function WindowFrame({ children }: { children?: ReactNode }) {
  const api = typeof window !== 'undefined' ? window.desktopV2Api : undefined;
  const boot = typeof window !== 'undefined' ? window.__desktopV2Boot : undefined;
  const [template, setTemplate] = useState<MenuTemplate | null>(boot?.menu ?? null);

  useEffect(() => {
    if (template || !api) return;
    api.getMenuTemplate().then(setTemplate, (error) => console.warn('[desktop-v2] menu template unavailable:', error));
  }, [api, template]);

  // The workbench themes its own root (data-theme); the frame follows whatever it shows.
  const contentRef = useRef<HTMLDivElement>(null);
  const [theme, setTheme] = useState<string | undefined>(undefined);
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const follow = () => setTheme(content.querySelector('[data-theme]')?.getAttribute('data-theme') ?? undefined);
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(content, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);

  return (
    <div className="qf-frame" data-theme={theme}>
      {api && template && <MenuBar template={template} platform={boot?.platform ?? 'linux'} api={api} />}
      {api && <ConnectionBanner api={api} />}
      {children !== undefined && (
        <div className="qf-frame-content" ref={contentRef}>
          {children}
        </div>
      )}
      {api && <FileDialogHost api={api} />}
    </div>
  );
}
