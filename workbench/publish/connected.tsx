/**
 * The publishing panel wired to the workbench controller: the current book,
 * changes through `updateBook` (marks the project unsaved), exports with the
 * newest book and their outcome in the status line.
 *   slots = { publish: <ConnectedPublishPanel /> }
 * Must be inside the workbench's context (`App` provides it).
 */
import { useController, useWorkbench } from '../WorkbenchContext';
import { PublishPanel } from './PublishPanel';

export function ConnectedPublishPanel() {
  const controller = useController();
  const book = useWorkbench((state) => state.book);
  if (!book) return null;
  return (
    <PublishPanel
      book={book}
      api={controller.api}
      latestBook={() => controller.latestBook() ?? book}
      onChangeBook={(change) => controller.updateBook(change)}
      onClose={() => controller.setUi({ publishOpen: false })}
      onStatus={(text) => controller.setStatus(text)}
    />
  );
}
