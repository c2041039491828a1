// Test page: the real manuscript editor, loaded and read back the way the controller does.
import { contentKey, contentToEditorDoc, contentToEditorHtml, contentToPlainText } from '../../shared/content';
import { loadContentWithCommentMarks } from '../../workbench/comments/commentEditor';
import { editorContent, prepareEditorContent } from '../../workbench/editorText';
import { createManuscriptEditor } from '../../workbench/manuscriptEditor';
import { countWordsFast } from '../../workbench/wordCount';

const host = document.createElement('div');
document.body.appendChild(host);
const editor = createManuscriptEditor(host);
(window as any).editor = editor;
/** Loads stored content as a chapter switch does and gives back what the editor stores. */
(window as any).roundTrip = (stored: string, comments: unknown[] = []) => {
  // Read as the first stored edit after a chapter switch does: part prepared ahead (one block), the rest then.
  loadContentWithCommentMarks(editor, contentToEditorDoc(stored), comments as never);
  let budget = 1;
  prepareEditorContent(editor.state.doc, () => budget-- > 0);
  const { content, key, words } = editorContent(editor);
  const json = editor.getJSON();
  // The HTML form loads into the same document.
  loadContentWithCommentMarks(editor, contentToEditorHtml(stored), comments as never);
  return { content, key, storedKey: contentKey(content), words, storedWords: countWordsFast(contentToPlainText(content)), again: editorContent(editor).content, sameFromHtml: JSON.stringify(json) === JSON.stringify(editor.getJSON()) };
};
/** Loads raw HTML as a paste would bring it, and gives back what the editor stores. */
(window as any).store = (html: string) => {
  editor.commands.setContent(html, { emitUpdate: false });
  return editorContent(editor);
};
