/*
 * Asks whether generated text should replace existing section texts, be added below them, or be
 * dropped. It changes nothing itself: each button, and closing the dialog, passes one choice to
 * onChoose, and the caller does the writing and the closing.
 */
import { useId } from 'react';
import { Modal } from '../dialogs/Modal';

export type ReplaceTextChoice = 'replace' | 'append' | 'cancel';

/**
 * Joins labels as prose: none gives an empty string, one gives itself, and ["A", "B", "C"] gives
 * "A, B and C".
 */
function listOf(labels: string[]): string {
  if (labels.length <= 1) return labels[0] ?? '';
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

/** Asked before a quick tool writes into section texts that already hold the author's words. */
export function ReplaceTextDialog({
  chapterTitle,
  tabLabels,
  onChoose,
}: {
  chapterTitle: string;
  tabLabels: string[];
  onChoose: (choice: ReplaceTextChoice) => void;
}) {
  // Links the modal to its heading; a generated id stays unique if several dialogs are mounted.
  const titleId = useId();
  const tabs = listOf(tabLabels);
  const plural = tabLabels.length > 1;
  return (
    <Modal titleId={titleId} onClose={() => onChoose('cancel')} className="qd-confirm" initialFocus="[data-default]">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Replace the {tabs} text{plural ? 's' : ''} of “{chapterTitle}”?
        </h2>
      </header>
      <p className="qd-text qd-muted">
        The {tabs} {plural ? 'tabs already hold' : 'tab already holds'} text. Replace it with what the tool made, or add that below it.
        Either way, Undo takes it back.
      </p>
      <footer className="qd-actions">
        <button type="button" className="qd-button" onClick={() => onChoose('cancel')}>
          Cancel
        </button>
        <button type="button" className="qd-button" onClick={() => onChoose('replace')}>
          Replace
        </button>
        <button type="button" className="qd-button qd-button-primary" data-default onClick={() => onChoose('append')}>
          Add below
        </button>
      </footer>
    </Modal>
  );
}
