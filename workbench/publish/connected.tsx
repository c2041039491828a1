/**
 * The publishing panel wired to the workbench controller:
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
    />
  );
}
