/**
 * Send feedback dialog (title bar "Feedback", menu "Send Feedback").
 *
 * {feedbackOpen && (
 *   <FeedbackDialog
 *     fields={state.feedbackFields}              // { message, email, rating }, kept by the controller
 *     onFieldsChange={(fields) => …}
 *     feedbackEndpoint={book.feedbackEndpoint}   // '' when the book names none
 *     chapterId={activeChapterId} activeTab={activeTab}
 *     onClose={() => …}                          // Cancel, Escape, backdrop, and after a successful send
 *     onStatusMessage={(text) => …}              // receives "Feedback sent"
 *     api={window.desktopV2Api}                  // optional; defaults to window.desktopV2Api
 *   />
 * )}
 * On success the message is emptied (e-mail and rating stay); on failure the
 * dialog stays open with everything typed and shows why. The address the
 * feedback goes to is shown: it comes from the project file, which anyone may have written.
 */
import { useId, useRef, useState } from 'react';
import type { DesktopV2Api } from '../../shared/desktopV2Api';
import { resolveFeedbackEndpoint } from '../../shared/feedback';
import { Modal } from './Modal';

export interface FeedbackFields {
  message: string;
  email: string;
  rating: string;
}

export const EMPTY_FEEDBACK_FIELDS: FeedbackFields = { message: '', email: '', rating: '' };

export interface FeedbackDialogProps {
  fields: FeedbackFields;
  onFieldsChange: (fields: FeedbackFields) => void;
  feedbackEndpoint: string | null | undefined;
  chapterId: string;
  activeTab: string;
  onClose: () => void;
  onStatusMessage: (message: string) => void;
  api?: Pick<DesktopV2Api, 'submitFeedback'> | null;
}

export const FEEDBACK_SENT_MESSAGE = 'Feedback sent';

/** The record handed to the shell's submitFeedback. */
export function feedbackRecord(
  fields: FeedbackFields,
  context: { feedbackEndpoint: string | null | undefined; chapterId: string; activeTab: string },
): Record<string, unknown> {
  return {
    feedbackEndpoint: context.feedbackEndpoint || '',
    feedbackType: 'general',
    message: fields.message,
    rating: fields.rating === '' ? null : fields.rating,
    email: fields.email === '' ? null : fields.email,
    appArea: 'desktop-v2',
    pagePath: '/desktop-v2',
    chapterId: context.chapterId,
    activeTab: context.activeTab,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function FeedbackDialog({
  fields,
  onFieldsChange,
  feedbackEndpoint,
  chapterId,
  activeTab,
  onClose,
  onStatusMessage,
  api,
}: FeedbackDialogProps) {
  const titleId = useId();
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState('');
  const sendingRef = useRef(false);
  const latestFields = useRef(fields);
  latestFields.current = fields;

  const update = (patch: Partial<FeedbackFields>) => onFieldsChange({ ...latestFields.current, ...patch });

  const submit = async () => {
    // One request at a time: a second click while sending is ignored.
    if (sendingRef.current) return;
    const service = api === undefined ? window.desktopV2Api : api;
    setFailure('');
    if (!service) {
      setFailure('Feedback can be sent only from the Quillory desktop app.');
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await service.submitFeedback(feedbackRecord(fields, { feedbackEndpoint, chapterId, activeTab }));
      sendingRef.current = false;
      setSending(false);
      onFieldsChange({ ...latestFields.current, message: '' });
      onClose();
      onStatusMessage(FEEDBACK_SENT_MESSAGE);
    } catch (error) {
      sendingRef.current = false;
      setSending(false);
      setFailure(errorText(error) || 'Feedback submission failed');
    }
  };

  return (
    <Modal titleId={titleId} onClose={onClose} className="qd-feedback" initialFocus="textarea">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Send feedback
        </h2>
        <p className="qd-subtitle">
          Sent to <span className="qd-address">{resolveFeedbackEndpoint(feedbackEndpoint)}</span>
        </p>
      </header>
      <form
        className="qd-form"
        // The endpoint judges the e-mail; the browser must not block the send.
        noValidate
        aria-busy={sending}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <textarea
          className="qd-textarea"
          aria-label="Feedback message"
          placeholder="Share what worked or what needs improvement"
          rows={6}
          value={fields.message}
          onChange={(event) => update({ message: event.target.value })}
        />
        <div className="qd-row">
          <input
            className="qd-input"
            type="email"
            aria-label="Feedback email"
            placeholder="Email (optional)"
            autoComplete="email"
            value={fields.email}
            onChange={(event) => update({ email: event.target.value })}
          />
          <input
            className="qd-input"
            type="text"
            aria-label="Feedback rating"
            placeholder="Rating 1-5"
            inputMode="numeric"
            value={fields.rating}
            onChange={(event) => update({ rating: event.target.value })}
          />
        </div>
        {failure && (
          <p className="qd-error" role="alert">
            Could not send feedback: {failure}
          </p>
        )}
        <footer className="qd-actions">
          <button type="button" className="qd-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="qd-button qd-button-primary">
            Submit
          </button>
        </footer>
      </form>
    </Modal>
  );
}
