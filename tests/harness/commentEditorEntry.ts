// Test page: a real editor with the comment mark, its operations on window.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { CommentMark } from '../../workbench/comments/commentMark';
import * as ops from '../../workbench/comments/commentEditor';

const host = document.createElement('div');
host.id = 'editor';
document.body.appendChild(host);
const make = (content = '') =>
  new Editor({ element: host, content, extensions: [StarterKit.configure({ orderedList: false }), CommentMark] });
let editor = make();
(window as any).editor = editor;
// A fresh editor has a fresh undo history.
(window as any).resetEditor = (content: string) => {
  editor.destroy();
  editor = make(content);
  (window as any).editor = editor;
};
(window as any).ops = ops;
(window as any).marks = () => {
  const found: Array<{ id: string; type: string; text: string }> = [];
  editor.state.doc.descendants((node) => {
    const mark = node.marks.find((m) => m.type.name === 'comment');
    if (node.isText && mark) found.push({ id: mark.attrs.commentId, type: mark.attrs.commentType, text: node.text ?? '' });
  });
  return found;
};
