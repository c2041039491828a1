/*
 * The menu template is turned into short strings and compared with a complete written-out list, so
 * any change to a label, accelerator, action id or position shows up as a readable difference.
 * Linux and Windows must give the same sections, while macOS is checked for its extra first
 * section. A last test guards the rule that action ids and accelerators do not repeat, which
 * matters because an id or a key press has to lead to one item.
 */
import { describe, expect, it } from 'vitest';
import { menuActionItems, type MenuItem } from '../shared/desktopV2Api';
import { buildMenuTemplate, menuActionIds } from './menu';

/**
 * An action becomes label|accelerator|id, with an empty middle when it has no accelerator, as in
 * 'About||help.about'. A role shows its label only when it has one: 'role:quit', but
 * 'role:close:Close'. A submenu becomes a pair of its marked label and its items, and the cast
 * assumes that no submenu sits inside another.
 */
const describeItem = (item: MenuItem): string | [string, string[]] =>
  item.type === 'separator'
    ? '---'
    : item.type === 'role'
      ? `role:${item.role}${item.label ? `:${item.label}` : ''}`
      : item.type === 'submenu'
        ? [`${item.label} ▸`, item.items.map((sub) => describeItem(sub) as string)]
        : `${item.label}|${item.accelerator ?? ''}|${item.action}`;

/**
 * Section labels are kept as they are and items keep their order, so the result has the same
 * outline as the menu on screen.
 */
const flatten = (platform: string) =>
  buildMenuTemplate(platform).map((section) => ({ label: section.label, items: section.items.map(describeItem) }));

describe('application menu', () => {
  it('is exactly the agreed template on Linux and Windows, starting with File', () => {
    for (const platform of ['linux', 'win32']) {
      expect(flatten(platform)).toEqual([
        {
          label: 'File',
          items: [
            'New Project|CmdOrCtrl+N|file.newProject',
            'Open...|CmdOrCtrl+O|file.open',
            'Open from Cloud...||file.openFromCloud',
            'Restore from Backup\u2026||file.restoreBackup',
            'Save|CmdOrCtrl+S|file.save',
            'Save As...|CmdOrCtrl+Shift+S|file.saveAs',
            'Import...|CmdOrCtrl+I|file.import',
            'Export DOCX...|CmdOrCtrl+Shift+D|file.exportDocx',
            'Export PDF...|CmdOrCtrl+Shift+P|file.exportPdf',
            ['Export ▸', ['EPUB\u2026|CmdOrCtrl+Shift+B|file.exportEpub']],
            '---',
            'Settings\u2026|CmdOrCtrl+,|file.settings',
            '---',
            'role:close:Close',
          ],
        },
        {
          label: 'Edit',
          items: [
            'Undo|CmdOrCtrl+Z|edit.undo',
            'Redo|Shift+CmdOrCtrl+Z|edit.redo',
            '---',
            'role:cut:Cut',
            'role:copy:Copy',
            'role:paste:Paste',
            '---',
            'role:selectAll:Select All',
            'Find|CmdOrCtrl+F|edit.find',
            'Replace|CmdOrCtrl+Shift+H|edit.replace',
          ],
        },
        {
          label: 'View',
          items: [
            'Toggle Chapters Panel|CmdOrCtrl+1|view.toggleChapters',
            'Toggle Assistant Panel|CmdOrCtrl+2|view.toggleAssistant',
            'Focus Mode|CmdOrCtrl+Shift+F|view.focusMode',
            'Toggle Full Screen|F11|view.toggleFullScreen',
            'Typewriter Scrolling||view.typewriter',
            '---',
            'Zoom In|CmdOrCtrl+=|view.zoomIn',
            'Zoom Out|CmdOrCtrl+-|view.zoomOut',
            'Reset Layout|CmdOrCtrl+0|view.resetLayout',
          ],
        },
        {
          label: 'Chapter',
          items: [
            'New Chapter|CmdOrCtrl+Shift+N|chapter.new',
            'Duplicate Chapter|CmdOrCtrl+Shift+U|chapter.duplicate',
            'Delete Chapter|CmdOrCtrl+Backspace|chapter.delete',
            '---',
            'Move Chapter Up|Alt+Up|chapter.moveUp',
            'Move Chapter Down|Alt+Down|chapter.moveDown',
            '---',
            'Mark Status: Draft||chapter.markDraft',
            'Mark Status: In Review||chapter.markReview',
            'Mark Status: Final||chapter.markFinal',
          ],
        },
        {
          label: 'Tools',
          items: [
            'Run Zediv Ededi|CmdOrCtrl+Shift+R|tools.runStoryCraft',
            'Open Chat|CmdOrCtrl+Shift+C|tools.openChat',
            'Generate Summary|CmdOrCtrl+Shift+M|tools.generateSummary',
            'Extract Entities|CmdOrCtrl+Shift+E|tools.extractEntities',
          ],
        },
        { label: 'Window', items: ['role:minimize:Minimize', 'role:front:Bring All to Front'] },
        {
          label: 'Help',
          items: ['Keyboard Shortcuts||help.keyboardShortcuts', 'Send Feedback||help.sendFeedback', 'About||help.about'],
        },
      ]);
    }
  });

  it('on macOS starts with the application menu of platform roles', () => {
    // These roles carry no label of their own, so their strings end after the role name. Only the
    // first two sections are looked at, which is enough to show that File follows the extra one.
    const [first, second] = flatten('darwin');
    expect(first).toEqual({
      label: 'Quillory',
      items: ['role:about', '---', 'role:services', '---', 'role:hide', 'role:hideOthers', 'role:unhide', '---', 'role:quit'],
    });
    expect(second.label).toBe('File');
  });

  it('has unique action ids and accelerators, submenus included', () => {
    const template = buildMenuTemplate('linux');
    // The flattened list must include items inside submenus, or the counts below would overlook
    // them. The EPUB export sits in the Export submenu and serves as the probe.
    const items = menuActionItems(template);
    expect(items.map((item) => item.action)).toContain('file.exportEpub');
    // A set drops repeats, so two items sharing an id would make it one smaller than the list.
    expect(menuActionIds(template).size).toBe(items.length);
    // Items without an accelerator add nothing to the list. Lower case makes 'Alt+Up' and 'alt+up'
    // count as the same key.
    const accelerators = items.flatMap((item) => (item.accelerator ? [item.accelerator.toLowerCase()] : []));
    expect(new Set(accelerators).size).toBe(accelerators.length);
  });
});
