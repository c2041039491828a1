// The application menu. A window in app mode has no native menu bar, so the
// page's window frame draws this template and handles its accelerators.
import { menuActionItems, type MenuItem, type MenuSection, type MenuTemplate } from '../shared/desktopV2Api';
import { APP_DISPLAY_NAME } from './config';

/**
 * Without an accelerator the property is left out altogether, not set to undefined; an empty
 * string counts as none. Label and id are both strings, so the type checker will not notice if
 * they are swapped.
 */
const action = (label: string, actionId: string, accelerator?: string): MenuItem =>
  accelerator ? { type: 'action', label, accelerator, action: actionId } : { type: 'action', label, action: actionId };
/**
 * One object stands for every separator in every template, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * The platform is a parameter so that the menu of another system can be built and compared
 * anywhere. Only 'darwin' makes a difference; every other value, known or not, gives the common
 * sections alone. The section and item arrays are new on each call.
 */
export function buildMenuTemplate(platform: NodeJS.Platform | string = process.platform): MenuTemplate {
  const sections: MenuSection[] = [];
  // This section has to be pushed before the common ones, because array order is the order of the
  // menu. macOS therefore gets eight sections and the others seven.
  if (platform === 'darwin') {
    sections.push({
      label: APP_DISPLAY_NAME,
      items: [
        { type: 'role', role: 'about' },
        separator,
        { type: 'role', role: 'services' },
        separator,
        { type: 'role', role: 'hide' },
        { type: 'role', role: 'hideOthers' },
        { type: 'role', role: 'unhide' },
        separator,
        { type: 'role', role: 'quit' },
      ],
    });
  }
  // All seven common sections are added in display order. Ids and labels are independent: the text
  // of an item can change while its id stays, but a changed id must also change wherever it is
  // handled. A new action needs an id and an accelerator that no other item uses, including those
  // in the Export submenu; Find has CmdOrCtrl+F, for example, so Focus Mode adds Shift. Items of
  // type 'role' name a platform function and carry no action id, which is why the Window section
  // adds none.
  sections.push(
    {
      label: 'File',
      items: [
        action('New Project', 'file.newProject', 'CmdOrCtrl+N'),
        action('Open...', 'file.open', 'CmdOrCtrl+O'),
        action('Open from Cloud...', 'file.openFromCloud'),
        action('Restore from Backup\u2026', 'file.restoreBackup'),
        action('Save', 'file.save', 'CmdOrCtrl+S'),
        action('Save As...', 'file.saveAs', 'CmdOrCtrl+Shift+S'),
        action('Import...', 'file.import', 'CmdOrCtrl+I'),
        action('Export DOCX...', 'file.exportDocx', 'CmdOrCtrl+Shift+D'),
        action('Export PDF...', 'file.exportPdf', 'CmdOrCtrl+Shift+P'),
        { type: 'submenu', label: 'Export', items: [action('EPUB\u2026', 'file.exportEpub', 'CmdOrCtrl+Shift+B')] },
        separator,
        action('Settings\u2026', 'file.settings', 'CmdOrCtrl+,'),
        separator,
        { type: 'role', role: 'close', label: 'Close' },
      ],
    },
    {
      label: 'Edit',
      items: [
        action('Undo', 'edit.undo', 'CmdOrCtrl+Z'),
        action('Redo', 'edit.redo', 'Shift+CmdOrCtrl+Z'),
        separator,
        { type: 'role', role: 'cut', label: 'Cut' },
        { type: 'role', role: 'copy', label: 'Copy' },
        { type: 'role', role: 'paste', label: 'Paste' },
        separator,
        { type: 'role', role: 'selectAll', label: 'Select All' },
        action('Find', 'edit.find', 'CmdOrCtrl+F'),
        action('Replace', 'edit.replace', 'CmdOrCtrl+Shift+H'),
      ],
    },
    {
      label: 'View',
      items: [
        action('Toggle Chapters Panel', 'view.toggleChapters', 'CmdOrCtrl+1'),
        action('Toggle Assistant Panel', 'view.toggleAssistant', 'CmdOrCtrl+2'),
        action('Focus Mode', 'view.focusMode', 'CmdOrCtrl+Shift+F'),
        action('Toggle Full Screen', 'view.toggleFullScreen', 'F11'),
        action('Typewriter Scrolling', 'view.typewriter'),
        separator,
        action('Zoom In', 'view.zoomIn', 'CmdOrCtrl+='),
        action('Zoom Out', 'view.zoomOut', 'CmdOrCtrl+-'),
        action('Reset Layout', 'view.resetLayout', 'CmdOrCtrl+0'),
      ],
    },
    {
      label: 'Chapter',
      items: [
        action('New Chapter', 'chapter.new', 'CmdOrCtrl+Shift+N'),
        action('Duplicate Chapter', 'chapter.duplicate', 'CmdOrCtrl+Shift+U'),
        action('Delete Chapter', 'chapter.delete', 'CmdOrCtrl+Backspace'),
        separator,
        action('Move Chapter Up', 'chapter.moveUp', 'Alt+Up'),
        action('Move Chapter Down', 'chapter.moveDown', 'Alt+Down'),
        separator,
        action('Mark Status: Draft', 'chapter.markDraft'),
        action('Mark Status: In Review', 'chapter.markReview'),
        action('Mark Status: Final', 'chapter.markFinal'),
      ],
    },
    {
      label: 'Tools',
      items: [
        action('Run Zediv Ededi', 'tools.runStoryCraft', 'CmdOrCtrl+Shift+R'),
        action('Open Chat', 'tools.openChat', 'CmdOrCtrl+Shift+C'),
        action('Generate Summary', 'tools.generateSummary', 'CmdOrCtrl+Shift+M'),
        action('Extract Entities', 'tools.extractEntities', 'CmdOrCtrl+Shift+E'),
      ],
    },
    {
      label: 'Window',
      items: [
        { type: 'role', role: 'minimize', label: 'Minimize' },
        { type: 'role', role: 'front', label: 'Bring All to Front' },
      ],
    },
    {
      label: 'Help',
      items: [
        action('Keyboard Shortcuts', 'help.keyboardShortcuts'),
        action('Send Feedback', 'help.sendFeedback'),
        action('About', 'help.about'),
      ],
    },
  );
  return sections;
}

/**
 * Gives the ids a template can trigger, for quick membership checks. Submenu items count too, so
 * file.exportEpub is included. The common sections hold 38 actions: 11 in File, 4 in Edit, 8 each
 * in View and Chapter, 4 in Tools and 3 in Help. The macOS section adds only roles and leaves that
 * number unchanged.
 */
export function menuActionIds(template: MenuTemplate): Set<string> {
  // Repeated ids would merge silently here, so the size of the set equals the number of actions
  // only while the ids are unique.
  return new Set(menuActionItems(template).map((item) => item.action));
}
