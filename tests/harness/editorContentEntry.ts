// Test page: the real manuscript editor, loaded and read back the way the controller does.
import { contentKey, contentToEditorDoc, contentToEditorHtml } from '../../shared/content';
import { loadContentWithCommentMarks } from '../../workbench/comments/commentEditor';
import { editorContent } from '../../workbench/editorText';
import { createManuscriptEditor } from '../../workbench/manuscriptEditor';

const host = document.createElement('div');
document.body.appendChild(host);
const editor = createManuscriptEditor(host);
(window as any).editor = editor;
/** Loads stored content as a chapter switch does and gives back what the editor stores. */
(window as any).roundTrip = (stored: string, comments: unknown[] = []) => {
  loadContentWithCommentMarks(editor, contentToEditorDoc(stored), comments as never);
  const { content, key } = editorContent(editor);
  const json = editor.getJSON();
  // The HTML form loads into the same document.
  loadContentWithCommentMarks(editor, contentToEditorHtml(stored), comments as never);
  return { content, key, storedKey: contentKey(content), again: editorContent(editor).content, sameFromHtml: JSON.stringify(json) === JSON.stringify(editor.getJSON()) };
};
/** Loads raw HTML as a paste would bring it, and gives back what the editor stores. */
(window as any).store = (html: string) => {
  editor.commands.setContent(html, { emitUpdate: false });
  return editorContent(editor);
};
